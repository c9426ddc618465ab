// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { route } from "../ground/lazyPage.tsx";
import { fillRoutes, type RouteTable } from "../ground/navigation.tsx";
import { HomeTabs } from "./HomeTabs.tsx";

describe("a home tab", () => {
  it("whose page fails to draw says so, and draws it again on a try again", async () => {
    // React reports an error thrown while drawing to the console, and the throw here is intended,
    // so both channels are silenced until the test finishes.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    // RoomsPage reads this variable each time it draws, so changing it decides how the next draw
    // ends.
    let broken = true;
    const RoomsPage = () => {
      if (broken) throw new Error("the rooms could not be drawn");
      return <p>the rooms</p>;
    };
    // The table holds just the page of tab 0, hence the cast to the full type.
    fillRoutes({ RoomsPage: route(async () => ({ RoomsPage }), "RoomsPage", true) } as unknown as RouteTable);
    render(<NavigatorHost root={<HomeTabs selectedTab={0} onSelectTab={() => {}} menuItems={[]} />} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("This page could not be opened.");
    expect(screen.queryByTestId("empty-tab")).toBeNull();

    // Mended before the click, because the retry draws the page at once.
    broken = false;
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("the rooms")).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
