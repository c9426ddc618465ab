// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CodeBoxField, type CodeBoxStyle } from "./CodeBoxField.tsx";

const style: CodeBoxStyle = {
  backgroundColor: "transparent",
  borderColor: "white",
  focusedBorderColor: "white",
  disabledBorderColor: "grey",
  enabledBorderColor: "white",
  errorBorderColor: "red",
};

/**
 * The row is rendered with the default length of six and returns handles shared by the tests. The
 * input elements are looked up once: the component keys its boxes by index, so React keeps the
 * same nodes across updates. That is why `values` can read the live text from the stored list at
 * any later moment.
 */
function setup() {
  const onCompleted = vi.fn();
  const onChanged = vi.fn();
  render(<CodeBoxField onCompleted={onCompleted} onChanged={onChanged} codeBoxStyle={style} width={300} />);
  const boxes = screen.getAllByRole("textbox") as HTMLInputElement[];
  return { user: userEvent.setup(), boxes, onCompleted, onChanged, values: () => boxes.map((b) => b.value) };
}

describe("CodeBoxField", () => {
  it("moves the focus on after each typed digit and completes on the sixth", async () => {
    const { user, boxes, onCompleted, onChanged } = setup();
    expect(boxes).toHaveLength(6);
    await user.click(boxes[0]);
    // Typing relies on the component moving the focus itself: the keyboard goes to whichever box
    // is active, so with i = 0 the "1" lands in box 0 and box 1 must be active before "2" is sent.
    for (let i = 0; i < 6; i++) {
      expect(document.activeElement).toBe(boxes[i]);
      await user.keyboard(String(i + 1));
    }
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith("123456");
    expect(onChanged).toHaveBeenLastCalledWith("123456");
    // The sixth digit blurs its box and there is no seventh to focus, so the row ends up without
    // the focus.
    expect(boxes.includes(document.activeElement as HTMLInputElement)).toBe(false);
  });

  it("spreads a pasted code of eight digits over the six boxes", async () => {
    const { user, boxes, onCompleted, values } = setup();
    // The paste starts in box 2 on purpose: a text of two or more characters is written from box 0
    // on, wherever it arrives. The eight digits are cut to the row's length, so "78" is dropped.
    await user.click(boxes[2]);
    await user.paste("12345678");
    expect(values()).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(document.activeElement).toBe(boxes[5]);
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith("123456");
  });

  it("writes a two-digit paste into the first two boxes and leaves the rest", async () => {
    const { user, boxes, onCompleted, values } = setup();
    await user.click(boxes[1]);
    // "98" goes to boxes 0 and 1 although box 1 received it. The focus jumps to the last box even
    // when the row is not full, and with four empty boxes the code is not complete.
    await user.paste("98");
    expect(values()).toEqual(["9", "8", "", "", "", ""]);
    expect(document.activeElement).toBe(boxes[5]);
    expect(onCompleted).not.toHaveBeenCalled();

    await user.click(boxes[2]);
    await user.keyboard("7654");
    expect(onCompleted).toHaveBeenCalledWith("987654");
    onCompleted.mockClear();

    // Erasing box 0 leaves the focus there because no box precedes it, so the following paste
    // arrives in box 0 without another click. It replaces the first two characters and keeps
    // "7654" behind them, which fills the row again and completes it.
    await user.clear(boxes[0]);
    expect(document.activeElement).toBe(boxes[0]);
    await user.paste("12");
    expect(values()).toEqual(["1", "2", "7", "6", "5", "4"]);
    expect(onCompleted).toHaveBeenCalledTimes(1);
    expect(onCompleted).toHaveBeenCalledWith("127654");
  });

  it("counts a second digit typed into a filled box as a paste of both", async () => {
    const { user, boxes, values } = setup();
    await user.click(boxes[0]);
    await user.keyboard("5");
    await user.click(boxes[0]);
    // `{End}` puts the caret behind the "5", so the change event carries "53". Two characters in
    // one box take the paste path, which starts at box 0.
    await user.keyboard("{End}3");
    expect(values()).toEqual(["5", "3", "", "", "", ""]);
    expect(document.activeElement).toBe(boxes[5]);
  });

  it("moves back on erasing and completes again when refilled", async () => {
    const { user, boxes, onCompleted, onChanged, values } = setup();
    await user.click(boxes[0]);
    await user.paste("123456");
    // The paste has already completed the code once, so the count is reset to make the later check
    // speak about the erasing alone.
    onCompleted.mockClear();

    await user.clear(boxes[3]);
    expect(document.activeElement).toBe(boxes[2]);
    // The partial code is the boxes joined without a gap: emptying box 3 of "123456" gives
    // "12356", which doesn't tell which box is empty.
    expect(onChanged).toHaveBeenLastCalledWith("12356");
    expect(onCompleted).not.toHaveBeenCalled();

    // The focus moved to box 2 on erasing, so box 3 has to be clicked before it can be refilled.
    await user.click(boxes[3]);
    await user.keyboard("9");
    expect(values()).toEqual(["1", "2", "3", "9", "5", "6"]);
    expect(onCompleted).toHaveBeenCalledWith("123956");

    await user.clear(boxes[0]);
    expect(document.activeElement).toBe(boxes[0]);
    expect(onChanged).toHaveBeenLastCalledWith("23956");
  });

  it("keeps its own character in a box that receives a paste shorter than its position", async () => {
    const { user, boxes, values } = setup();
    await user.click(boxes[0]);
    await user.paste("123456");
    await user.click(boxes[4]);
    await user.keyboard("{End}7");
    // "57" arrives in box 4: it goes to boxes 0 and 1; box 4 keeps its "5"
    expect(values()).toEqual(["5", "7", "3", "4", "5", "6"]);
  });

  it("accepts letters from a hardware keyboard", async () => {
    const { user, boxes, onCompleted } = setup();
    await user.click(boxes[0]);
    // The numeric input mode is a hint for on-screen keyboards and filters nothing, so the letters
    // pass through the change handler like digits.
    await user.keyboard("ab12cd");
    expect(onCompleted).toHaveBeenCalledWith("ab12cd");
  });
});
