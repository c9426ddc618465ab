import { useEffect, useState } from "react";
import type { Observable } from "rxjs";

/**
 * The latest value of a stream that the component follows while `key` stays the same; an error is logged
 * and puts `initial` back (the pages' empty states).
 */
export function useLive<T>(make: () => Observable<T> | null, key: string, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  useEffect(() => {
    const stream = make();
    if (!stream) return;
    const sub = stream.subscribe({
      next: setValue,
      error: (e) => {
        console.log("exception " + String(e));
        setValue(initial);
      },
    });
    return () => sub.unsubscribe();
    // the stream is made anew only when its key changes
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return value;
}
