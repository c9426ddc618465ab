import { Observable } from "rxjs";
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
