// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { itemIndexAt, SnappingList } from "./SnappingList.tsx";

// An index is the ceiling of (offset - 27.5) / 55, so a half-way offset goes down: 82.5 gives
// exactly 1, while 83 gives just over 1 and becomes 2. Offsets -40 and 10,000 are clamped to 0 and
// 9.
describe("SnappingList", () => {
  it.each([
    [0, 10, 0],
    [27.5, 10, 0],
    [27.6, 10, 1],
    [82, 10, 1],
    [82.5, 10, 1],
    [83, 10, 2],
    [-40, 10, 0],
    [10_000, 10, 9],
    [54.995, 10, 1],
  ])("offset %d of %d items focuses item %d", (offset, count, index) => {
    expect(itemIndexAt(offset, count)).toBe(index);
  });

  it("focuses a tapped item once", () => {
    vi.useFakeTimers();
    const onItemFocus = vi.fn();
    render(
      <SnappingList itemCount={8} itemBuilder={(i) => <span>item {i}</span>} onItemFocus={onItemFocus} />,
    );
    fireEvent.click(screen.getByText("item 4"));
    // The second tap resolves to the index already held as last focused, so it is not reported
    // again.
    fireEvent.click(screen.getByText("item 4"));
    // (jsdom has no layout, so the glide itself is checked in the browser.)
    expect(onItemFocus).toHaveBeenCalledExactlyOnceWith(4);
    act(() => vi.advanceTimersByTime(600));
    vi.useRealTimers();
  });
});
