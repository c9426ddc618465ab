// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { LinkTextUtils } from "./LinkTextUtils.ts";
import { SelectableLinkText } from "./SelectableLinkText.tsx";

/**
 * Sets a font weight that the pressed style lacks, so a test can tell replacing the link style
 * from merging the two.
 */
const linkStyle = { color: "rgb(0, 93, 126)", fontWeight: 700 };
const pressedStyle = { color: "rgb(1, 2, 3)" };

/**
 * Renders the text with the real link shortener and returns the spies; without a pattern the
 * component falls back to its default one.
 */
function setup(text: string, pattern?: string) {
  const onTap = vi.fn();
  const onLongPress = vi.fn();
  render(
    <SelectableLinkText
      text={text}
      style={{ fontSize: 16 }}
      linkStyle={linkStyle}
      highlightedLinkStyle={pressedStyle}
      onTransformDisplayLink={LinkTextUtils.shrinkUrl}
      onTapLink={onTap}
      onLongPressLink={onLongPress}
      linkRegExpPattern={pattern}
    />,
  );
  return { onTap, onLongPress };
}

/**
 * A mouse press counts only with buttons equal to 1, and the release must carry the same pointerId
 * or the recognizer ignores it.
 */
const press = (el: Element, init: Partial<PointerEventInit> = {}) =>
  fireEvent.pointerDown(el, { button: 0, buttons: 1, pointerId: 1, pointerType: "mouse", ...init });
const release = (el: Element, init: Partial<PointerEventInit> = {}) =>
  fireEvent.pointerUp(el, { button: 0, buttons: 0, pointerId: 1, pointerType: "mouse", ...init });

describe("SelectableLinkText", () => {
  // The long press is a 510 ms timeout, so the tests move the clock by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows links shortened and reports the whole link on a tap", () => {
    const url = "https://www.example.com/a/really/long/path/to/somewhere?x=1";
    const { onTap, onLongPress } = setup(`read ${url} now`);
    const link = screen.getByRole("link");
    expect(link).toHaveTextContent("www.example.com/a/really/long…");
    press(link);
    act(() => vi.advanceTimersByTime(200));
    release(link);
    expect(onTap).toHaveBeenCalledExactlyOnceWith(url);
    // The release cleared the timer, so waiting past 510 ms brings no late long press.
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("reports a long press once after 510 ms and no tap after it", () => {
    const { onTap, onLongPress } = setup("hi @alice");
    const link = screen.getByRole("link", { name: "@alice" });
    press(link, { pointerType: "touch", buttons: 1 });
    // One millisecond short of the limit, then exactly on it.
    act(() => vi.advanceTimersByTime(509));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledExactlyOnceWith("@alice");
    // The long press has already ended the gesture, so this release finds nothing to turn into a
    // tap.
    release(link, { pointerType: "touch" });
    expect(onTap).not.toHaveBeenCalled();
  });

  it("draws a pressed link in the pressed style alone, in place of the link style", () => {
    setup("#tag");
    const link = screen.getByRole("link");
    expect(link).toHaveStyle(linkStyle);
    press(link);
    expect(link).toHaveStyle(pressedStyle);
    // An empty weight shows that nothing of the link style was left under the pressed one.
    expect(link.style.fontWeight).toBe("");
    release(link);
    // It stays pressed until the text is built anew.
    expect(link).toHaveStyle(pressedStyle);
  });

  it("leaves a caret at a long-pressed link without a buzz, and buzzes as it selects a long-pressed word", () => {
    const vibrate = vi.fn(() => true);
    Object.defineProperty(navigator, "vibrate", { configurable: true, value: vibrate });
    // jsdom lays nothing out: the point under the press is the start of the pressed element's text
    let under: Node | null = null;
    Object.defineProperty(document, "caretRangeFromPoint", {
      configurable: true,
      // Reads the variable at call time, so the test can point it at another text node between
      // presses.
      value: () => {
        const range = document.createRange();
        range.setStart(under!, 1);
        return range;
      },
    });
    // Runs even when an assertion fails, which keeps the stubs out of later tests.
    onTestFinished(() => {
      delete (navigator as { vibrate?: unknown }).vibrate;
      delete (document as { caretRangeFromPoint?: unknown }).caretRangeFromPoint;
    });
    const { onLongPress } = setup("words then @alice");
    const link = screen.getByRole("link");
    under = link.firstChild;
    press(link, { pointerType: "touch" });
    act(() => vi.advanceTimersByTime(510));
    release(link, { pointerType: "touch" });
    expect(onLongPress).toHaveBeenCalledOnce();
    const selection = window.getSelection()!;
    // The caret sits at offset 1, just after the "@", with nothing selected.
    expect([selection.isCollapsed, selection.anchorNode, selection.anchorOffset]).toEqual([true, under, 1]);
    expect(vibrate).not.toHaveBeenCalled();

    // The query trims whitespace; the span's own text ends in a space.
    const words = screen.getByText("words then");
    under = words.firstChild;
    press(words, { pointerType: "touch" });
    act(() => vi.advanceTimersByTime(510));
    // From offset 1 the word grows both ways to 0 and 5, stopping at the space.
    expect(selection.toString()).toBe("words");
    expect(vibrate).toHaveBeenCalledOnce();
  });

  // The first case fails the check on button, the second passes it but fails the check on buttons,
  // since 3 is not 1.
  it.each([
    ["a secondary button", { button: 2, buttons: 2 }],
    ["two buttons at once", { button: 0, buttons: 3 }],
  ])("ignores %s", (_, init) => {
    const { onTap, onLongPress } = setup("@bob");
    const link = screen.getByRole("link");
    press(link, init);
    act(() => vi.advanceTimersByTime(600));
    release(link, init);
    expect(onTap).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("makes no tap of a press that moved away or was cancelled", () => {
    const { onTap } = setup("@bob");
    const link = screen.getByRole("link");
    press(link, { clientX: 0, clientY: 0 });
    // 40 px is beyond the 18 px slop, so the press is dropped before its release. That also frees
    // the recognizer to take the next press.
    fireEvent.pointerMove(link, { pointerId: 1, clientX: 40, clientY: 0 });
    release(link, { clientX: 40 });
    press(link, { pointerType: "touch" });
    // Cancelling drops the press as well, and the release after it has nothing to complete.
    fireEvent.pointerCancel(link, { pointerId: 1 });
    release(link);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("keeps plain text plain and leaves its callbacks alone", () => {
    const { onTap, onLongPress } = setup("nothing to see");
    expect(screen.queryByRole("link")).toBeNull();
    const text = screen.getByText("nothing to see");
    // Plain text has no recognizer; this press reaches only the root's own word-selecting timer.
    press(text);
    act(() => vi.advanceTimersByTime(600));
    release(text);
    expect(onTap).not.toHaveBeenCalled();
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("uses the caller's pattern, case-sensitively", () => {
    // The capital address fails the lowercase "https?", and this pattern has no alternative for
    // the digits. The one match is shown without its scheme, as "a.com".
    setup(
      "HTTPS://A.COM and https://a.com 0123-4567",
      "(@[\\w]+|#[\\w]+|https?://([\\w-]+\\.)+[\\w-]+(/[\\w-./?%&@\\$=~#+]*)?)",
    );
    expect(screen.getAllByRole("link").map((l) => l.textContent)).toEqual(["a.com"]);
  });

  it("opens a link from the keyboard", () => {
    const { onTap } = setup("mail x@y.org");
    // Enter calls the tap callback directly, with no pointer press or timer involved.
    fireEvent.keyDown(screen.getByRole("link"), { key: "Enter" });
    expect(onTap).toHaveBeenCalledWith("x@y.org");
  });
});
