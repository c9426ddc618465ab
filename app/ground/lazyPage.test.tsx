// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lazyPage } from "./lazyPage.tsx";

const Page = ({ text }: { text: string }) => <p>{text}</p>;

describe("lazyPage", () => {
  it("draws a page loaded ahead at once, with its props", async () => {
    const load = vi.fn(async () => Page);
    const Lazy = lazyPage(load);
    await Lazy.preload();
    render(<Lazy text="ready" />);
    // no moment of fallback: it is there in the first drawing
    expect(screen.getByText("ready")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("loads on first drawing; a failed load draws nothing and the next drawing loads again", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // React reports the error its boundary caught
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Page);
    const Lazy = lazyPage(load);
    const first = render(<Lazy text="first" />);
    await act(async () => {});
    expect(screen.queryByText("first")).toBeNull();
    expect(log).toHaveBeenCalledWith("exception Error: offline");
    expect(reported).toHaveBeenCalled();
    first.unmount();
    render(<Lazy text="again" />);
    expect(await screen.findByText("again")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    log.mockRestore();
    reported.mockRestore();
  });

  it("while drawn, loads again after failed loads, waiting longer each time; a page that fails to draw is not loaded again", async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Page);
    const Lazy = lazyPage(load);
    render(<Lazy text="came" />);
    await act(async () => {});
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => vi.advanceTimersByTimeAsync(1999));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.queryByText("came")).toBeNull();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText("came")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);

    const Broken = () => {
      throw new Error("cannot draw");
    };
    const loadBroken = vi.fn(async () => Broken);
    const LazyBroken = lazyPage(loadBroken);
    render(<LazyBroken />);
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(loadBroken).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("exception Error: cannot draw");
    vi.useRealTimers();
    log.mockRestore();
    reported.mockRestore();
  });
});
