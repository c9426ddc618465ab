// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { clearSnackBars, MessageHost } from "../ground/snackbar.tsx";
import { CropPage, cropArea, cropPageTexts, presetCrop } from "./CropPage.tsx";

/**
 * Pushes the crop page over a plain root page and passes on its result. Because the function is
 * async, the returned promise settles only when the page has closed. The upload yields "never", so
 * a result of "" also shows that no upload supplied it.
 */
async function openCrop(pick: () => Promise<File | null>) {
  render(
    <>
      <NavigatorHost root={<p>profile</p>} />
      <MessageHost />
    </>,
  );
  // Assigned inside the act callback, which runs synchronously; the "!" tells TypeScript that it
  // is set before the return.
  let result!: Promise<string | undefined>;
  act(() => {
    result = Navigator.push<string>(<CropPage pick={pick} upload={async () => "never"} />, {
      fullscreenDialog: true,
    });
  });
  return result;
}

// Messages are kept outside the rendered tree, so one shown by an earlier test could otherwise
// satisfy a later search for its text.
beforeEach(() => clearSnackBars());

describe("CropPage", () => {
  it('closes with "" when nothing is picked', async () => {
    await expect(openCrop(async () => null)).resolves.toBe("");
  });

  it('says so and closes with "" when the picker fails', async () => {
    // Serves two purposes: it keeps the failure out of the output and records the line checked
    // below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const result = await openCrop(async () => {
      throw new Error("no picker");
    });
    expect(result).toBe("");
    expect(log).toHaveBeenCalledWith("exception Error: no picker");
    log.mockRestore();
    expect(await screen.findByText(cropPageTexts.openFailed)).toBeInTheDocument();
  });

  it("offers its own control when the browser wants a tap first, and a way out", async () => {
    // With isActive false the page must not open the picker by itself. The property is
    // configurable so that the finally block can replace it; with undefined there, the page again
    // picks at once.
    Object.defineProperty(navigator, "userActivation", { configurable: true, value: { isActive: false } });
    const pick = vi.fn(async () => null);
    try {
      // Not awaited yet, because the page stays open until Cancel is pressed. openCrop has no
      // await inside, so the page is already rendered when the next line checks pick.
      const result = openCrop(pick);
      expect(pick).not.toHaveBeenCalled();
      await userEvent.click(await screen.findByRole("button", { name: cropPageTexts.cancel }));
      await expect(result).resolves.toBe("");
    } finally {
      Object.defineProperty(navigator, "userActivation", { configurable: true, value: undefined });
    }
  });
});

describe("crop presets", () => {
  // a picture of 260 x 200: each preset's box, in the picture's own pixels
  it.each([
    ["original", { x: 0, y: 0, width: 260, height: 200 }],
    ["square", { x: 30, y: 0, width: 200, height: 200 }],
    ["4:3", { x: 0, y: 2.5, width: 260, height: 195 }],
    ["16:9", { x: 0, y: 26.875, width: 260, height: 146.25 }],
    ["3:2", { x: 0, y: 13.333, width: 260, height: 173.333 }],
  ] as const)("%s", (ratio, box) => {
    // Goes from percentages back to pixels. For 4:3 the full width of 260 gives a height of 260 x
    // 3 / 4 = 195, and the remaining 5 are split into 2.5 above and below. The square is limited
    // by the height of 200, which leaves (260 - 200) / 2 = 30 on each side.
    const area = cropArea(presetCrop(ratio, 260, 200), 260, 200);
    // Compared to two decimals, since the percentages and thirds such as 13.333 do not come out
    // exact.
    for (const key of ["x", "y", "width", "height"] as const) expect(area[key]).toBeCloseTo(box[key], 2);
  });
});
