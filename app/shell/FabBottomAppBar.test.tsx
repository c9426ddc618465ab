// @vitest-environment jsdom
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { FABBottomAppBar, FABBottomAppBarItem } from "./FabBottomAppBar.tsx";

describe("FABBottomAppBar", () => {
  it("puts the centre cell in the middle and colours the tapped tab", async () => {
    const onTabSelected = vi.fn();
    render(
      <FABBottomAppBar
        items={["Discover", "Feed", "Profile", "Chat"].map((t) => new FABBottomAppBarItem(t, t))}
        centerItemText=""
        height={60}
        iconSize={20}
        backgroundColor="rgb(243, 243, 244)"
        color="rgb(126, 124, 124)"
        selectedColor="rgb(0, 180, 219)"
        notchRadius={36}
        onTabSelected={onTabSelected}
        renderIcon={(icon, size, color) => (
          <i data-size={size} style={{ color }}>
            {String(icon)}
          </i>
        )}
      />,
    );
    const nav = screen.getByRole("navigation", { name: "Tabs" });
    // Icon and label are given the same string, so a tab's cell reads its name twice. With four
    // items the empty centre cell goes in at position 4 / 2 = 2.
    const cells = [...nav.firstElementChild!.children].map((c) => c.textContent);
    expect(cells).toEqual(["DiscoverDiscover", "FeedFeed", "", "ProfileProfile", "ChatChat"]);

    // The drawn icon is an i element with the same text; without the span selector getByText would
    // find two matches and throw.
    const label = (name: string) =>
      within(screen.getByRole("button", { name })).getByText(name, { selector: "span" });
    // The first tab is selected before any tap.
    expect(label("Discover")).toHaveStyle({ color: "rgb(0, 180, 219)" });
    await userEvent.click(screen.getByRole("button", { name: "Profile" }));
    // The index counts the items, not the cells: "Profile" is the fourth cell but item 2, as the
    // centre cell is left out.
    expect(onTabSelected).toHaveBeenCalledWith(2);
    expect(label("Profile")).toHaveStyle({ color: "rgb(0, 180, 219)" });
    expect(label("Discover")).toHaveStyle({ color: "rgb(126, 124, 124)" });
  });
});
