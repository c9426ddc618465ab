// @vitest-environment jsdom
import { act, fireEvent, render, screen } from "@testing-library/react";
import { BusyButton, ButtonState } from "./BusyButton.tsx";

/**
 * Advances the fake clock inside act, so the state updates made by the animation frames are
 * rendered before the next assertion.
 */
const frames = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/**
 * Renders the button and plays its owner: each tap records the callbacks and state it was given,
 * and the tests call start and stop themselves.
 */
function setup(width: number, minWidth: number) {
  const calls: { start: () => void; stop: () => void; state: ButtonState }[] = [];
  render(
    <BusyButton
      child="VERIFY"
      loader="Loading..."
      gradient="linear-gradient(#A5FECB, #20BDFF)"
      borderRadius={30}
      width={width}
      minWidth={minWidth}
      onPressed={(start, stop, state) => calls.push({ start, stop, state })}
    />,
  );
  // The animated width sits on the wrapper around the button, and it is looked up afresh at each
  // call.
  const box = () => screen.getByRole("button").parentElement as HTMLElement;
  return { calls, box, tap: () => fireEvent.click(screen.getByRole("button")) };
}

describe("BusyButton", () => {
  // Frames and the performance clock are faked along with the timers, so that advancing time also
  // moves the animation.
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ["setTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"],
    }),
  );
  afterEach(() => vi.useRealTimers());

  it("shows the loader at once, narrows, and is idle again only when fully back", () => {
    const { calls, box, tap } = setup(300, 0);
    tap();
    expect(calls[0].state).toBe(ButtonState.Idle);
    act(() => calls[0].start());
    expect(screen.getByRole("button")).toHaveTextContent("Loading...");
    frames(500);
    // A minWidth of 0 stands for the height, 45; 500 ms is enough for the 450 ms animation.
    expect(box().style.width).toBe("45px");
    // A tap while busy still reaches the owner, with the busy state.
    tap();
    expect(calls[1].state).toBe(ButtonState.Busy);
    act(() => calls[1].stop());
    frames(200);
    // After 200 of 450 ms the button is still widening, so the loader has to stay.
    expect(screen.getByRole("button")).toHaveTextContent("Loading...");
    frames(300);
    expect(screen.getByRole("button")).toHaveTextContent("VERIFY");
    expect(box().style.width).toBe("300px");
  });

  // Idle depends on the animation reaching its start, not on the width, which here goes from 260
  // to 260.
  it("returns to idle when its width never changes", () => {
    const { calls, box, tap } = setup(260, 260);
    tap();
    act(() => calls[0].start());
    frames(500);
    expect(box().style.width).toBe("260px");
    act(() => calls[0].stop());
    frames(500);
    expect(screen.getByRole("button")).toHaveTextContent("VERIFY");
  });

  it("reverses from where it is when stopped half-way", () => {
    const { calls, box, tap } = setup(300, 100);
    tap();
    act(() => calls[0].start());
    // Half of the 450 ms run.
    frames(225);
    const mid = parseFloat(box().style.width);
    expect(mid).toBeLessThan(300);
    expect(mid).toBeGreaterThan(100);
    act(() => calls[0].stop());
    // The way back from the middle takes about 225 ms; a reversal starting from the fully narrowed
    // width would not be finished yet.
    frames(240);
    expect(screen.getByRole("button")).toHaveTextContent("VERIFY");
    expect(box().style.width).toBe("300px");
  });

  it("stop while idle changes nothing", () => {
    const { calls, tap } = setup(300, 0);
    tap();
    act(() => calls[0].stop());
    expect(screen.getByRole("button")).toHaveTextContent("VERIFY");
  });
});
