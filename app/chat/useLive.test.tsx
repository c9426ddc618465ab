// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { Subject } from "rxjs";
import { useLive } from "./useLive.ts";

describe("useLive", () => {
  it("listens again after a failure, waiting longer while it keeps failing and afresh once it delivers", () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Registered before the first check, so the console and the clock are restored even when a
    // check fails.
    onTestFinished(() => {
      log.mockRestore();
      vi.useRealTimers();
    });
    // One subject is added per call of make, so the length of this list counts how often the hook
    // has listened.
    const streams: Subject<string>[] = [];
    const make = () => {
      const s = new Subject<string>();
      streams.push(s);
      return s;
    };
    const { result, unmount } = renderHook(() => useLive(make, "room", "empty"));
    const last = () => streams[streams.length - 1];
    act(() => last().next("hello"));
    expect(result.current).toBe("hello");

    // the stream is made again exactly `ms` after the failure
    const relistensAfter = (ms: number) => {
      // Stopping 1 ms short first proves that the wait isn't shorter than stated; the last
      // millisecond proves that it isn't longer.
      const made = streams.length;
      act(() => vi.advanceTimersByTime(ms - 1));
      expect(streams).toHaveLength(made);
      act(() => vi.advanceTimersByTime(1));
      expect(streams).toHaveLength(made + 1);
    };

    // a failure shows the empty state; the waits grow while the stream keeps failing
    act(() => last().error(new Error("listener refused")));
    expect(result.current).toBe("empty");
    expect(log).toHaveBeenCalledWith("exception Error: listener refused");
    relistensAfter(1000);
    act(() => last().error(new Error("refused again")));
    relistensAfter(2000);
    act(() => last().next("hello again"));
    expect(result.current).toBe("hello again");

    // having delivered, the next failure waits 1 s again
    act(() => last().error(new Error("dropped")));
    relistensAfter(1000);
    unmount();
    expect(last().observed).toBe(false);
    // One minute is twice the longest wait, so a retry left running after unmounting would have
    // added a fifth stream. The four are the first one and three retries.
    act(() => vi.advanceTimersByTime(60_000));
    expect(streams).toHaveLength(4);
  });
});
