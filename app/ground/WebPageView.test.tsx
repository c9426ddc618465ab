// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { frameSandbox, navigationAllowed, webAddress, WebPageView, webPageTexts } from "./WebPageView.tsx";
import { clearSnackBars, hideCurrentSnackBar, MessageHost } from "./snackbar.tsx";
import { FlushBarUtil } from "./flushbar.tsx";

// Checks the address rules as plain functions, then the page built on them, then the flush bars.
// MessageHost is rendered beside the page where a message has to be seen, and the frame's load
// events are fired by hand, since the page's state moves on with them. Messages are cleared before
// each test, so that one left over can't answer the next test's queries.
beforeEach(() => clearSnackBars());

describe("WebPageView", () => {
  it.each([
    ["https://example.com/a", true],
    ["http://example.com", true],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["file:///etc/passwd", false],
    ["not an address", false],
  ])("%s can be opened: %s", (url, ok) => {
    // "javascript:alert(1)" parses as a URL and is refused by its protocol; "not an address" makes
    // the URL constructor throw, which also ends as null.
    expect(webAddress(url) !== null).toBe(ok);
  });

  it.each([
    ["https://www.youtube.com/watch?v=1", false],
    ["https://WWW.YouTube.com/", false],
    // a bare host is its home page, "/"
    ["https://www.youtube.com", false],
    ["http://www.youtube.com/watch?v=1", true],
    ["https://www.youtube.com.example/", true],
    ["https://m.youtube.com/", true],
    ["https://example.com/?next=https://www.youtube.com/", true],
  ])("may go to %s: %s", (url, ok) => {
    expect(navigationAllowed(webAddress(url)!)).toBe(ok);
  });

  it("opens nothing and says nothing for a refused first address", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => log.mockRestore());
    render(<WebPageView title="Video" url="https://www.youtube.com/watch?v=1" />);
    expect(screen.getByText("Video")).toBeInTheDocument();
    // The heading is text, while this query looks for a title attribute, which the frame would
    // carry.
    expect(screen.queryByTitle("Video")).toBeNull();
    // The bad-address alert is for addresses that don't parse as http or https; this one does, and
    // is merely not allowed.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Open in new tab" })).toBeDisabled();
    expect(log).not.toHaveBeenCalled();
  });

  it("lets only another site's page keep its origin", () => {
    expect(frameSandbox(new URL("https://other.example/"), "http://127.0.0.1:8080")).toContain(
      "allow-same-origin",
    );
    expect(frameSandbox(new URL("http://127.0.0.1:8080/x"), "http://127.0.0.1:8080")).not.toContain(
      "allow-same-origin",
    );
  });

  it("waits for the frame before its history buttons and favourite, and says what it can't do", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => log.mockRestore());
    render(
      <>
        <WebPageView title="Followed Link" url="https://example.com/" />
        <MessageHost />
      </>,
    );
    expect(screen.getByText("Followed Link")).toBeInTheDocument();
    for (const name of ["Go back", "Go forward", "Reload"])
      expect(screen.getByRole("button", { name })).toBeDisabled();
    expect(screen.queryByRole("button", { name: "Favorite" })).toBeNull();
    // "Clear cache" answers only once the frame has loaded, "Clear cookies" at any time, so before
    // the load the first choice must stay silent.
    await userEvent.click(screen.getByRole("button", { name: "Menu" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Clear cache" }));
    expect(screen.queryByText(webPageTexts.noCache)).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Menu" }));
    await userEvent.click(screen.getByRole("menuitem", { name: "Clear cookies" }));
    expect(await screen.findByText(webPageTexts.noCookies)).toBeInTheDocument();

    act(() => hideCurrentSnackBar());
    fireEvent.load(screen.getByTitle("Followed Link"));
    expect(screen.getByRole("button", { name: "Go back" })).toBeEnabled();
    // Has to come between the two loads: the favourite names the address only while the load count
    // is exactly 1.
    await userEvent.click(screen.getByRole("button", { name: "Favorite" }));
    expect(await screen.findByText("Favorited https://example.com/")).toBeInTheDocument();
    // a second load is the frame's page gone elsewhere
    fireEvent.load(screen.getByTitle("Followed Link"));
    // The first two entries come from the effect on mounting, the third from the first load. The
    // second load finds the count at 1 and adds none.
    expect(log.mock.calls).toEqual([
      ["allowing navigation to https://example.com/"],
      ["Page started loading: https://example.com/"],
      ["Page finished loading: https://example.com/"],
    ]);
  });
});

describe("flush bars", () => {
  it("shows the error bar with an empty message for none, then removes it", async () => {
    vi.useFakeTimers();
    render(<MessageHost />);
    await vi.advanceTimersByTimeAsync(0);
    FlushBarUtil.getErrorSmallFlushbar(null);
    await vi.advanceTimersByTimeAsync(10);
    const bar = screen.getByRole("alert");
    // Anchored at both ends, so a null message printed as "null" after the heading would fail.
    expect(bar).toHaveTextContent(/^Alert$/);
    await act(() => vi.advanceTimersByTimeAsync(3050));
    // About 3060 ms after the call the bar is still up; the next step, to about 4110 ms, must see
    // it gone.
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1050));
    expect(screen.queryByRole("alert")).toBeNull();
    FlushBarUtil.getSuccessSmallFlushbar();
    await vi.advanceTimersByTimeAsync(10);
    expect(screen.getByRole("alert")).toHaveTextContent("NotificationQuery submitted successfully.");
    vi.useRealTimers();
  });
});
