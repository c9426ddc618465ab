// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyPage, route } from "./lazyPage.tsx";

const Page = ({ text }: { text: string }) => <p>{text}</p>;
const module = { Page };

// Fake timers left on would stall later tests that wait for real time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("lazyPage", () => {
  it("draws a page loaded ahead at once, with its props", async () => {
    const load = vi.fn(async () => module);
    const Lazy = lazyPage(load, "Page");
    // Fills the route entry, from which the page takes its initial state; the first drawing
    // therefore needs no effect or promise.
    await Lazy.preload();
    render(<Lazy text="ready" />);
    // no moment of fallback: it is there in the first drawing
    expect(screen.getByText("ready")).toBeInTheDocument();
    // The effect returns early when the page is already there, so drawing adds no second load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws a page whose code comes while it is drawn in the same frame as the code, with nothing held back", async () => {
    // `arrive` is assigned when the loader is called, which happens in the effect after mounting.
    // The component must be rendered before it is used.
    let arrive!: (m: typeof module) => void;
    const Lazy = lazyPage(() => new Promise<typeof module>((r) => (arrive = r)), "Page");
    render(<Lazy text="came" />);
    expect(screen.queryByText("came")).toBeNull();
    await act(async () => arrive(module));
    expect(screen.getByText("came")).toBeInTheDocument();
  });

  it("while drawn, loads again after failed loads, waiting longer each time, and at once when the browser is back online; a page that fails to draw is not loaded again", async () => {
    // Must come before rendering, so that the retry timers are set on the fake clock.
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(module);
    const Lazy = lazyPage(load, "Page");
    render(<Lazy text="came" />);
    // An empty `act` lets the rejected load settle and its retry timer be set, without moving the
    // clock.
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("exception Error: offline");
    // The first wait is 1000 ms and the second 2000 ms. Stopping at 1999 ms and then adding 1 ms
    // pins down the exact moment of the third load.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTimeAsync(1999));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("came")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("came")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);

    const loadOnline = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(module);
    const Online = lazyPage(loadOnline, "Page");
    render(<Online text="online again" />);
    await act(async () => {});
    // The clock is not moved here, so the second load can only come from the event and not from
    // the retry timer.
    await act(async () => window.dispatchEvent(new Event("online")));
    expect(screen.getByText("online again")).toBeInTheDocument();
    expect(loadOnline).toHaveBeenCalledTimes(2);

    const Broken = () => {
      throw new Error("cannot draw");
    };
    const loadBroken = vi.fn(async () => ({ Broken }));
    const LazyBroken = lazyPage(loadBroken, "Broken");
    render(<LazyBroken />);
    // Longer than the 16,000 ms cap on the wait between loads, so a planned retry would have run
    // by now.
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(loadBroken).toHaveBeenCalledTimes(1);
    // This entry comes from the error boundary: the code arrived, and drawing it threw.
    expect(log).toHaveBeenCalledWith("exception Error: cannot draw");
  });
});

describe("a route", () => {
  it("loads its code once for every use, and again after a failed load", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof module>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(module);
    const entry = route(load, "Page", true);
    // A failed load is not kept: the entry forgets its promise, so the next call starts a new one.
    await expect(entry.load()).rejects.toThrow("offline");
    expect(entry.loaded()).toBeNull();
    // Both calls share the one load under way, and the later `load` is answered from the page
    // already held. With the failed attempt that makes two calls of the loader in all.
    const [a, b] = await Promise.all([entry.load(), entry.preload()]);
    expect(a).toBe(Page);
    expect(b).toBe(Page);
    expect(entry.loaded()).toBe(Page);
    await entry.load();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
