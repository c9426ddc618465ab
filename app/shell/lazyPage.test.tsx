// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { lazyPage } from "./lazyPage.tsx";

const Page = ({ text }: { text: string }) => <p>{text}</p>;

describe("lazyPage", () => {
  it("draws a page loaded ahead at once, with its props", async () => {
    const load = vi.fn(async () => Page);
    const Lazy = lazyPage(load);
    // Has to finish before the render: only then does the entry hold the page itself, which it
    // hands out instead of a lazy form.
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
    // The first call rejects and each later one resolves, like a connection that comes back.
    const load = vi
      .fn<() => Promise<typeof Page>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(Page);
    const Lazy = lazyPage(load);
    const first = render(<Lazy text="first" />);
    // Lets the rejected load settle and the boundary swap in its empty fallback.
    await act(async () => {});
    expect(screen.queryByText("first")).toBeNull();
    expect(log).toHaveBeenCalledWith("exception Error: offline");
    expect(reported).toHaveBeenCalled();
    // A mounted part keeps its chosen lazy form and its failed boundary. Only a new mount asks the
    // entry again, and the failure has cleared the form kept there.
    first.unmount();
    render(<Lazy text="again" />);
    expect(await screen.findByText("again")).toBeInTheDocument();
    // One failed load plus one good one.
    expect(load).toHaveBeenCalledTimes(2);
    log.mockRestore();
    reported.mockRestore();
  });
});
