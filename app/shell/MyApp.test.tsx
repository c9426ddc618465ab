// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MyApp } from "./MyApp.tsx";

// Vitest hoists this call above the imports, so MyApp already receives the stub. It prints the
// page name and the props as JSON, which lets a test check both as plain text.
vi.mock("../ground/navigation.tsx", () => ({
  RoutePage: ({ name, props }: { name: string; props?: object }) => (
    <div data-testid="later">{`${name} ${JSON.stringify(props)}`}</div>
  ),
}));
vi.mock("./SplashScreenHelvor.tsx", () => ({ SplashScreenHelvor: () => <div>splash</div> }));

describe("MyApp", () => {
  it.each([
    ["/feedid/abc", 'DesktopSingleFeedScreen {"idOrRoute":"abc","pageType":"feed"}'],
    ["/roomid/r1/rid/x9", 'DesktopSingleFeedScreen {"idOrRoute":"/roomid/r1/rid/x9","pageType":"rid"}'],
  ])("opens the public page for %s", (route, shown) => {
    // Keeps anything logged while the route opens out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    render(<MyApp initialRoute={route} />);
    expect(screen.getByTestId("later")).toHaveTextContent(shown);
  });

  it("starts normally with the splash on any other route, in the one locale", () => {
    render(<MyApp initialRoute="/" />);
    expect(screen.getByText("splash")).toBeInTheDocument();
    expect(document.documentElement.lang).toBe("en-US");
  });

  it("reads the start route from the address", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Must be set before the render: without an initialRoute, MyApp takes its default from the
    // hash while rendering.
    window.location.hash = "#/feedid/p7";
    render(<MyApp />);
    expect(screen.getByTestId("later")).toHaveTextContent('"idOrRoute":"p7"');
    // The address outlives the test, so it is emptied again.
    window.location.hash = "";
  });
});
