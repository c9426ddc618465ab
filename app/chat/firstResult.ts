import { useState } from "react";
import { tap, type Observable } from "rxjs";
import { useLive } from "./useLive.ts";

/**
 * The latest value of a live list, as `useLive` follows it, but null until the stream's first result: an
 * empty state shows only once a result says the list is empty. After a failure the list counts as empty
 * (`failed`) until the stream delivers again, and so does a list with no stream to follow.
 */
export function useFirstResult<T>(make: () => Observable<T> | null, key: string, failed: T): T | null {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const value = useLive<T | null>(
    () => {
      const stream = make();
      // nothing to follow: as empty as a failed list
      if (!stream) setFailedFor(key);
      return (
        stream?.pipe(
          tap({
            next: () => setFailedFor(null),
            error: () => setFailedFor(key),
          }),
        ) ?? null
      );
    },
    key,
    null,
  );
  return value ?? (failedFor === key ? failed : null);
}
