// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Accordion, ListController } from "./Accordion.tsx";
import { CardListSkeleton } from "./CardListSkeleton.tsx";
import { CardPageSkeleton } from "./CardPageSkeleton.tsx";

describe("open sections", () => {
  it("keeps at most four open, closing the one opened longest ago", () => {
    const ctrl = new ListController();
    ctrl.maxOpenSections = 4;
    // The fifth key exceeds the limit of four, so A, the first one opened, drops out.
    for (const key of ["A", "B", "C", "D", "E"]) ctrl.updateSections(key);
    expect(ctrl.openSections.get()).toEqual(["B", "C", "D", "E"]);
    // Updating a key that is already open closes it, and the others keep their order.
    ctrl.updateSections("C");
    expect(ctrl.openSections.get()).toEqual(["B", "D", "E"]);
  });

  it("opens only the first four initially open sections, one after another", async () => {
    vi.useFakeTimers();
    const sections = Array.from({ length: 6 }, (_, i) => ({
      header: `Q${i}`,
      content: `A${i}`,
      headerBackgroundColor: "#0083b0",
      isOpen: i !== 1,
    }));
    render(<Accordion sections={sections} headerBackgroundColor="#0083b0" headerPadding="7px 15px" />);
    // The headers' state and the contents' state are read separately, because a header reports
    // open at once while its content waits for its turn.
    const expanded = () => screen.getAllByRole("button").map((b) => b.getAttribute("aria-expanded"));
    expect(expanded()).toEqual(["true", "false", "true", "true", "true", "false"]);
    const shown = () =>
      [...document.querySelectorAll("[data-open] > div:last-child")].map((d) =>
        d.getAttribute("aria-hidden"),
      );
    // Advancing by zero runs only the timers that are already due, which is enough to reveal the
    // first section.
    act(() => vi.advanceTimersByTime(0));
    expect(shown()[0]).toBe("false");
    expect(shown()[2]).toBe("true"); // its turn comes 400 ms after the first display
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toEqual(["false", "true", "false", "false", "false", "true"]);
    // Real timers must be back before the click: user-event waits on a timer between its actions
    // and would hang on a faked clock nobody advances.
    vi.useRealTimers();
    // The sections were opened in the order 0, 2, 3, 4, so opening Q1 closes Q0.
    await userEvent.click(screen.getByRole("button", { name: "Q1" }));
    // A fifth open section pushes out the oldest.
    expect(expanded()).toEqual(["false", "true", "true", "true", "true", "false"]);
  });
});

describe("placeholders", () => {
  // Each group contributes three bars, so 10 groups give 30.
  it.each([
    [10, 30],
    [5, 15],
    [0, 0],
  ])("a page of %d groups has %d bars", (groups, bars) => {
    render(<CardPageSkeleton totalLines={groups} />);
    // The query form returns an empty array when nothing matches, where the get form would throw
    // and fail the row of zero groups.
    expect(screen.queryAllByTestId("skeleton-bar")).toHaveLength(bars);
  });

  it("a list of no cards is empty", () => {
    render(<CardListSkeleton isCircularImage isBottomLinesActive length={0} />);
    expect(screen.queryAllByTestId("card-skeleton")).toHaveLength(0);
  });
});
