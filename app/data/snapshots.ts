import { catchError, concatMap, defer, EMPTY, Observable, type OperatorFunction } from "rxjs";
import * as store from "../../platform/client/store.ts";
import type { JsonMap } from "../records/index.ts";

/** What the readers use of a document snapshot. */
export interface DocLike {
  readonly id: string;
  data(): JsonMap | undefined;
}

/** What the readers use of a query snapshot. */
export interface QueryLike<D extends DocLike = DocLike> {
  readonly docs: readonly D[];
}

export interface ChangeLike<D extends DocLike = DocLike> {
  readonly type: "added" | "modified" | "removed";
  readonly doc: D;
}

export interface LiveQueryLike<D extends DocLike = DocLike> extends QueryLike<D> {
  docChanges(): readonly ChangeLike<D>[];
}

/** A store listener as an Observable: unsubscribing ends the listener; a listener error ends the stream. */
export function snapshotsOf<S>(target: unknown): Observable<S> {
  return new Observable<S>((subscriber) =>
    (store.onSnapshot as (t: unknown, n: (s: S) => void, e: (err: unknown) => void) => () => void)(
      target,
      (snap) => subscriber.next(snap),
      (err) => subscriber.error(err),
    ),
  );
}

/** Waits for every promise; keeps their order and fails with the first failure once all have ended. */
export async function settleAll<T>(work: readonly Promise<T>[]): Promise<T[]> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r) => r.status === "rejected");
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return results.map((r) => (r as PromiseFulfilledResult<T>).value);
}

/** Where a stream's failed conversions go: the caller's handler, or the log. */
export type ConversionErrors = (error: unknown) => void;

const logConversion: ConversionErrors = (e) => console.log("exception", e);

/**
 * Converts each snapshot, one at a time and in order. A conversion that fails (a document the records
 * refuse, a member that can't be read, a sign-out) goes to `failed` in place of that snapshot's result, and
 * the stream goes on with the next snapshot, where an rxjs error would end it for good.
 */
export function convertEach<S, R>(
  convert: (snapshot: S) => R | Promise<R>,
  failed: ConversionErrors = logConversion,
): OperatorFunction<S, R> {
  return concatMap((snapshot) =>
    defer(async () => convert(snapshot)).pipe(
      catchError((e: unknown) => {
        failed(e);
        return EMPTY;
      }),
    ),
  );
}
