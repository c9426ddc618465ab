// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { lazy } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { route } from "../ground/lazyPage.tsx";
import { PageFrame } from "../ground/navigation.tsx";
import { routes } from "./pages.tsx";

afterEach(() => vi.restoreAllMocks());

describe("the route table", () => {
  it("loads a page component for every name, and only the public page and the sign-in open for visitors", async () => {
    const forVisitors = ["DesktopSingleFeedScreen", "HomePage", "LoginPage", "FireOTP", "LoginWeb"];
    for (const [name, entry] of Object.entries(routes)) {
      expect(typeof (await entry.load()), name).toBe("function");
      expect(entry.signedIn, name).toBe(!forVisitors.includes(name));
    }
  });

  it("loads a page again on its next use after a failed load", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    let fail = true;
    const entry = route(
      async () => {
        if (fail) throw new Error("Failed to fetch dynamically imported module");
        return { Hello: ({ who }: { who: string }) => <p>hello {who}</p> };
      },
      "Hello",
      true,
    );
    const Page = () => {
      const C = entry.component();
      return (
        <PageFrame>
          <C who="Ann" />
        </PageFrame>
      );
    };
    const first = render(<NavigatorHost root={<Page />} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("This page could not be opened.");
    first.unmount();
    fail = false;
    render(<NavigatorHost root={<Page />} />);
    expect(await screen.findByText("hello Ann")).toBeInTheDocument();
  });
});

describe("a pushed page", () => {
  it("that fails to load shows that it could not be opened, with a way back, and the app stays", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const Broken = lazy(() => Promise.reject(new Error("Failed to fetch dynamically imported module")));
    render(<NavigatorHost root={<p>the rooms</p>} />);
    let closed!: Promise<unknown>;
    await act(async () => {
      closed = Navigator.push(
        <PageFrame>
          <Broken />
        </PageFrame>,
      );
    });
    expect(await screen.findByRole("alert")).toHaveTextContent("This page could not be opened.");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await closed;
    expect(screen.getByText("the rooms")).toBeVisible();
  });
});
