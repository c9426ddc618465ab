// @vitest-environment jsdom
import { describe, expect, it, vi, beforeEach } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FlushBarUtil } from "../../ground/flushbar.tsx";
import { PartialText } from "../../records/messages.ts";
import { composerKeyAction, Input } from "./Input.tsx";

describe("composerKeyAction", () => {
  // The base is a plain Enter with no modifier, and each row overrides just the fields it is
  // about, so the row with {} tests Enter alone.
  const key = (over: Partial<Parameters<typeof composerKeyAction>[0]>) =>
    composerKeyAction({ key: "Enter", shiftKey: false, altKey: false, ...over });
  it.each<[string, Partial<Parameters<typeof composerKeyAction>[0]>, ReturnType<typeof composerKeyAction>]>([
    ["Enter sends", {}, "send"],
    ["Shift+Enter starts a line", { shiftKey: true }, "newLine"],
    ["Alt+Enter starts a line", { altKey: true }, "newLine"],
    ["Enter while an input method composes does nothing", { isComposing: true }, null],
    ["the composition's own Enter (key code 229) does nothing", { keyCode: 229 }, null],
    ["Ctrl+Enter does nothing", { ctrlKey: true }, null],
    ["another key does nothing", { key: "a" }, null],
  ])("%s", (_name, over, expected) => {
    // toBe tells null from undefined, so a key that is to be left alone has to give exactly null.
    expect(key(over)).toBe(expected);
  });
});

describe("Input", () => {
  let sent: PartialText[];
  let flush: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Every test starts with an empty list, so the toEqual checks on sent see just the messages of
    // their own test.
    sent = [];
    // The empty implementation keeps the real hint from being drawn; the first test reads the
    // calls instead.
    flush = vi.spyOn(FlushBarUtil, "getErrorSmallFlushbar").mockImplementation(() => {});
  });
  // props are spread last, so a test can replace the default callbacks. The field is found by its
  // aria-label, which Input takes from the localized placeholder.
  const setup = (props: Partial<Parameters<typeof Input>[0]> = {}) => {
    render(<Input onSendPressed={(m) => sent.push(m)} onAttachmentPressed={() => {}} {...props} />);
    return screen.getByRole("textbox", { name: "Type a message" }) as HTMLTextAreaElement;
  };

  it("shows the send button at first; blank text shows the hint and keeps the blanks", async () => {
    const field = setup();
    // A string name has to match in full, so "Send" finds neither "Send media" nor "Send GIF".
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(flush).toHaveBeenCalledWith("Please type a message");
    await userEvent.type(field, "   ");
    expect(screen.getByRole("button", { name: "Send" })).toBeInTheDocument();
    await userEvent.type(field, "{Enter}");
    // The first hint came from the click on the empty field, the second from Enter on three
    // blanks.
    expect(flush).toHaveBeenCalledTimes(2);
    expect(field.value).toBe("   ");
    expect(sent).toEqual([]);
  });

  it("sends the trimmed text on Enter, empties the field and hides the send button", async () => {
    const field = setup();
    await userEvent.type(field, "  hello there  {Enter}");
    expect(sent.map((m) => m.text)).toEqual(["hello there"]);
    expect(sent[0]).toBeInstanceOf(PartialText);
    expect(field.value).toBe("");
    // Sending empties the text through the same path as typing, and that path hides Send for an
    // empty value.
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
  });

  it("Shift+Enter appends a line break at the end, wherever the cursor was", async () => {
    const field = setup();
    await userEvent.type(field, "abcd");
    field.setSelectionRange(1, 1);
    // userEvent.type clicks the field first, which would move the cursor to the end; the initial
    // selection holds it after the "a".
    await userEvent.type(field, "{Shift>}{Enter}{/Shift}", {
      initialSelectionStart: 1,
      initialSelectionEnd: 1,
    });
    expect(field.value).toBe("abcd\n");
    expect(sent).toEqual([]);
    await userEvent.type(field, "e{Enter}");
    // Trimming touches only the ends, so the line break inside "abcd\ne" survives.
    expect(sent.map((m) => m.text)).toEqual(["abcd\ne"]);
  });

  it("ignores Enter while an input method is composing", () => {
    const field = setup();
    fireEvent.change(field, { target: { value: "にほん" } });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    expect(sent).toEqual([]);
    // This last plain Enter shows that the two ignored ones left the text in the field.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(sent.map((m) => m.text)).toEqual(["にほん"]);
  });

  it("shows a spinner instead of the attachment button while uploading; sending still works", async () => {
    const onAttachmentPressed = vi.fn();
    // The spinner needs both props, since Input draws nothing in that place without
    // onAttachmentPressed.
    const field = setup({ isAttachmentUploading: true, onAttachmentPressed });
    expect(screen.queryByRole("button", { name: "Send media" })).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Uploading" })).toBeInTheDocument();
    await userEvent.type(field, "still here{Enter}");
    expect(sent.map((m) => m.text)).toEqual(["still here"]);
  });

  it("calls the attachment and GIF callbacks; without an attachment callback there is no button", async () => {
    const onAttachmentPressed = vi.fn();
    const onGifPressed = vi.fn();
    // Rendered without setup, which would supply an attachment callback and does not return
    // unmount.
    const { unmount } = render(
      <Input
        onSendPressed={() => {}}
        onAttachmentPressed={onAttachmentPressed}
        onGifPressed={onGifPressed}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Send media" }));
    await userEvent.click(screen.getByRole("button", { name: "Send GIF" }));
    expect(onAttachmentPressed).toHaveBeenCalledTimes(1);
    expect(onGifPressed).toHaveBeenCalledTimes(1);
    // Without this the first composer would stay in the document and its attachment button would
    // be found below.
    unmount();
    render(<Input onSendPressed={() => {}} />);
    expect(screen.queryByRole("button", { name: "Send media" })).toBeNull();
  });
});
