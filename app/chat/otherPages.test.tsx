// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { OtherPageFrame } from "./otherPages.tsx";

// Puts the real console methods back after each test, even a failed one, so that the silencing in
// a test ends with it.
afterEach(() => vi.restoreAllMocks());

describe("another area's page", () => {
  it("that fails to load shows that it could not be opened, with a way back, and the app stays", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    // The import promise rejects, so drawing this page throws; that takes the frame from its
    // spinner to the boundary's fallback.
    const Broken = lazy(() => Promise.reject(new Error("Failed to fetch dynamically imported module")));
    render(<NavigatorHost root={<p>the rooms</p>} />);
    let closed!: Promise<unknown>;
    // The promise of the push is kept, not awaited here: it is awaited only after the tap on Back,
    // and waiting for it inside act would hold the test up before that tap.
    await act(async () => {
      closed = Navigator.push(
        <OtherPageFrame>
          <Broken />
        </OtherPageFrame>,
      );
    });
    expect(await screen.findByRole("alert")).toHaveTextContent("This page could not be opened.");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await closed;
    expect(screen.getByText("the rooms")).toBeVisible();
  });
});
