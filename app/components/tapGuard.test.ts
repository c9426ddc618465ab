/*
 * Exercises the tap decision as a pure function, with made-up times and positions and no rendered
 * control.
 */
import { SETTLE_MS, tapMeantForWhatWasThere, type Press } from "./tapGuard.ts";

describe("a tap on a control that has just come to its place", () => {
  // With the 12-pixel margin the box reaches from 88 to 172 across, so an earlier press at x = 170
  // still counts as on it.
  const box = { left: 100, top: 10, right: 160, bottom: 46 };
  const at = (x: number, y: number): Press => ({ x, y, target: null });
  // The settle limit is exclusive: a tap exactly SETTLE_MS after arrival goes through. In the last
  // row the press at (0, 0) would fall within the margin, so only the empty-box test keeps that
  // tap.
  it.each([
    ["the second of a double tap, on what the first one tapped", 150, at(130, 28), false, box, true],
    ["one whose first tap was just beside the control", 150, at(170, 28), false, box, true],
    ["one that comes once the control has settled", SETTLE_MS, at(130, 28), false, box, false],
    ["one whose earlier press was on the control itself", 150, at(130, 28), true, box, false],
    ["one whose earlier press was elsewhere", 150, at(30, 400), false, box, false],
    ["the first press of the page", 150, null, false, box, false],
    [
      "one on a control that is not laid out",
      150,
      at(0, 0),
      false,
      { left: 0, top: 0, right: 0, bottom: 0 },
      false,
    ],
  ])("is dropped when %s: %s", (_, sinceArrival, earlier, earlierOnControl, controlBox, dropped) => {
    expect(tapMeantForWhatWasThere({ sinceArrival, box: controlBox, earlier, earlierOnControl })).toBe(
      dropped,
    );
  });
});
