// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { SplashScreen, type SplashScreenProps } from "./SplashScreenHelvor.tsx";

/**
 * Mounts the splash as the root of a NavigatorHost, so leaving it swaps the page that the host
 * shows. Without an argument the next page is a ready element; a function passed as `next` takes
 * the component's loading path with its retries instead.
 */
function renderSplash(next: SplashScreenProps["navigateAfterSeconds"] = <div>the home</div>) {
  const view = render(
    <NavigatorHost
      root={
        <SplashScreen
          seconds={5}
          title={<span>Tamblo Chat</span>}
          navigateAfterSeconds={next}
          photoSize={70}
          image="chat.png"
          loadingText={<span>Loading some excitements...</span>}
          loadingTextPadding="0 15px"
          useLoader
          videoUrl="intro.mp4"
        />
      }
    />,
  );
  const video = document.querySelector("video")!;
  // The component puts the video in the place of an empty div drawn just before the veil, so the
  // veil is the video's next sibling. An element drawn between the two would break this lookup.
  const veil = video.nextElementSibling as HTMLElement;
  return { video, veil, unmount: view.unmount };
}

describe("SplashScreen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // jsdom does not play media, so the three methods are replaced; `play` resolves like a
    // browser's, and the tests read the recorded calls.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(() => {});
  });
  afterEach(() => {
    // the splash releases its video when removed, while the media stand-ins are still in place
    cleanup();
    vi.useRealTimers();
    // Also puts back what single tests replace, such as `performance.now` and `console.log`.
    vi.restoreAllMocks();
  });

  // The wait is counted from the moment the splash is mounted, so the moment the video loads, or
  // its never loading, must not move the departure.
  it.each([
    ["never loads", null],
    ["loads at once", 0],
    ["loads after 4 seconds", 4000],
  ])("leaves for the next page after 5 seconds when the video %s", async (_name, loadsAt) => {
    const { video } = renderSplash();
    if (loadsAt !== null) {
      await act(async () => vi.advanceTimersByTime(loadsAt));
      fireEvent(video, new Event("loadeddata"));
    }
    // Each row ends up at 4999 ms in total: the 4-second row has 4000 behind it and advances 999,
    // while null counts as 0 and advances the full 4999. The single millisecond after that reaches
    // the limit.
    await act(async () => vi.advanceTimersByTime(4999 - (loadsAt ?? 0)));
    expect(screen.queryByText("the home")).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText("the home")).toBeInTheDocument();
    expect(screen.queryByText("Tamblo Chat")).toBeNull();
  });

  it("is white until the video plays, then veiled, looping, muted and inline; taps change nothing", async () => {
    const { video, veil } = renderSplash();
    expect(video.muted).toBe(true);
    expect(video.hasAttribute("playsinline")).toBe(true);
    // The colour comes from a class made by `sx`, so the inline style is normally empty and the
    // computed one is matched.
    expect(veil.style.backgroundColor || getComputedStyle(veil).backgroundColor).toMatch(
      /255, 255, 255|#ffffff/i,
    );
    fireEvent.click(screen.getByTestId("splash"));
    // Loading sets `loop` at once but only starts a 10 ms timer for playback, which is why `play`
    // has no call yet on the next lines.
    fireEvent(video, new Event("loadeddata"));
    expect(video.loop).toBe(true);
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
    // The timer calls `play` and makes the splash visible in one go; the veil's colour and the
    // video's opacity both follow from that one state.
    await act(async () => vi.advanceTimersByTime(10));
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(veil).backgroundColor).toBe("rgba(0, 0, 0, 0.196)");
    expect(video.style.opacity).toBe("1");
    expect(screen.getByText("Tamblo Chat")).toBeInTheDocument();
    // the picture keeps its place but never shows
    expect(getComputedStyle(document.querySelector("img")!).visibility).toBe("hidden");
  });

  it("releases the video and drops its pending timers when removed", async () => {
    const { video, unmount } = renderSplash();
    fireEvent(video, new Event("loadeddata"));
    // Removal comes within the 10 ms between loading and playing, so both the play timer and the
    // leave timer are still pending.
    unmount();
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalled();
    expect(video.hasAttribute("src")).toBe(false);
    // 6000 ms is past both the 10 ms and the 5000 ms timer; either one surviving the removal would
    // show up in the checks below.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
    expect(screen.queryByText("the home")).toBeNull();
  });

  it("takes over the splash the page drew, with its video, and leaves 5 s after the page first showed it", async () => {
    document.body.insertAdjacentHTML(
      "afterbegin",
      '<div id="splash"><video src="page-intro.mp4" muted></video><span>drawn by the page</span></div>',
    );
    // Taken before rendering, because the takeover removes `#splash` and this selector would then
    // find nothing.
    const pageVideo = document.querySelector("#splash video");
    // the page painted its splash 2 s before the app's code came
    vi.spyOn(performance, "now").mockReturnValue(10_000);
    // With the clock at 10,000 and the first paint at 8,000, 2000 ms of the 5000 are already
    // spent. That leaves 3000, checked below as 2999 and then 1.
    vi.spyOn(performance, "getEntriesByType").mockReturnValue([
      { name: "first-contentful-paint", startTime: 8_000 } as PerformanceEntry,
    ]);
    const { video } = renderSplash();
    expect(video).toBe(pageVideo);
    expect(document.getElementById("splash")).toBeNull();
    expect(screen.queryByText("drawn by the page")).toBeNull();
    expect(screen.getByTestId("splash")).toContainElement(video);
    await act(async () => vi.advanceTimersByTime(2999));
    expect(screen.queryByText("the home")).toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText("the home")).toBeInTheDocument();
  });

  // The first load fails at once and is retried after 1000 ms; the second takes 5000 ms, so the
  // page arrives at about 6000, after the splash's 5 seconds are over.
  it("loads the next page from the start, waits for it past 5 s if need be, and tries again after a failure", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const load = vi
      .fn<() => Promise<ReactNode>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementationOnce(
        () => new Promise((resolve) => setTimeout(() => resolve(<div>the home</div>), 5000)),
      );
    renderSplash(load);
    expect(load).toHaveBeenCalledTimes(1);
    // The async form lets promise callbacks run between timers. The retry timer is only set inside
    // the handler of the rejected load, so it depends on that.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(log).toHaveBeenCalledWith("exception Error: offline");
    expect(load).toHaveBeenCalledTimes(2);
    // At 5000 ms in total the leave timer is due, but the page is still loading, so the splash has
    // to stay.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    expect(screen.queryByText("the home")).toBeNull();
    expect(screen.getByText("Tamblo Chat")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText("the home")).toBeInTheDocument();
  });
});
