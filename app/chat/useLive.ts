import { useEffect, useState } from "react";
import { defer, EMPTY, retry, timer, type Observable } from "rxjs";
import { retryDelay } from "../data/retry.ts";

/** The longest wait before listening again to a stream that keeps failing. */
export const RELISTEN_MAX_MS = 30_000;

/**
 * The latest value of a stream that the component follows while `key` stays the same. An error is logged
 * and puts `initial` back (the pages' empty states); then the stream is made and listened to again, after a
 * wait that grows while it keeps failing and starts over once it delivers.
 */
export function useLive<T>(make: () => Observable<T> | null, key: string, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    let first = make();
    if (!first) return;
    const listen = defer(() => {
      const stream = first ?? make() ?? EMPTY;
      first = null;
      return stream;
    });
    const sub = listen
      .pipe(
        retry({
          resetOnSuccess: true,
          delay: (e: unknown, failures: number) => {
            console.log("exception " + String(e));
            setValue(initial);
            return timer(retryDelay(failures, RELISTEN_MAX_MS));
          },
        }),
      )
      .subscribe(setValue);
    return () => sub.unsubscribe();
    // the stream is made anew only when its key changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return value;
}
