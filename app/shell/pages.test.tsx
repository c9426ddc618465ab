// @vitest-environment jsdom
import { act, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { route } from "../ground/lazyPage.tsx";
import {
  fillRoutes,
  pushPage,
  usePreloadedPages,
  type PageName,
  type RouteTable,
} from "../ground/navigation.tsx";
import { routes } from "./pages.tsx";

// `withPage` replaces the shared route table and some tests fake the clock, so both are put back
// before the next test.
afterEach(() => {
  fillRoutes(routes);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const Hello = ({ who }: { who: string }) => <p>hello {who}</p>;

/** The table with one visitor page of this test's own in the place of the help page. */
function withPage(load: () => Promise<{ Hello: typeof Hello }>) {
  // The spread makes a new table, so the imported `routes` stays whole for the reset. The last
  // argument marks the page as open to visitors, so no account is needed here.
  fillRoutes({ ...routes, AboutsPage: route(load, "Hello", false) } as unknown as RouteTable);
  return (who: string) => pushPage("AboutsPage", { who } as never);
}

describe("the route table", () => {
  it("loads a page component for every name, and only the public page and the sign-in open for visitors", async () => {
    // A new page that visitors may open has to be added here, since any name not listed is
    // expected to need a signed-in user.
    const forVisitors = ["DesktopSingleFeedScreen", "HomePage", "LoginPage", "FireOTP", "LoginWeb"];
    for (const [name, entry] of Object.entries(routes)) {
      // The name is passed as the message, so a failure tells which entry broke.
      expect(typeof (await entry.load()), name).toBe("function");
      expect(entry.signedIn, name).toBe(!forVisitors.includes(name));
    }
  });
});

describe("a pushed page", () => {
  it("opens once its code is in: the page beneath stays until then, and the new one is whole in its first frame", async () => {
    // Assigned only when the loader runs, so the page must be pushed before this can be called.
    let arrive!: (m: { Hello: typeof Hello }) => void;
    const open = withPage(() => new Promise((r) => (arrive = r)));
    render(<NavigatorHost root={<p>the rooms</p>} />);
    // `void` drops the returned promise, so act doesn't wait for it; the code hasn't arrived yet.
    await act(async () => void open("Ann"));
    expect(screen.getByText("the rooms")).toBeVisible();
    // Still one layer in the stack: the new page isn't added while its code is loading.
    expect(document.querySelectorAll("[data-nav-depth]")).toHaveLength(1);
    await act(async () => arrive({ Hello }));
    expect(screen.getByText("hello Ann")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("whose code fails to load shows that it could not be opened, with a way back, and comes once its code does", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Read anew at each load, so changing it decides how the next attempt ends.
    let fail = true;
    const open = withPage(async () => {
      if (fail) throw new Error("Failed to fetch dynamically imported module");
      return { Hello };
    });
    render(<NavigatorHost root={<p>the rooms</p>} />);
    await act(async () => void open("Ann"));
    expect(screen.getByRole("alert")).toHaveTextContent("This page could not be opened.");
    fail = false;
    // One second of fake time brings the next attempt; the async variant also lets the promises in
    // between settle.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText("hello Ann")).toBeInTheDocument();

    fail = true;
    // Settles when the page is closed, so it is kept here and awaited only after the tap on Back.
    // Awaiting it inside act would wait for a close that can't come yet.
    let closed!: Promise<unknown>;
    const again = withPage(async () => {
      throw new Error("Failed to fetch dynamically imported module");
    });
    await act(async () => {
      closed = again("Bo");
    });
    expect(screen.getByRole("alert")).toHaveTextContent("This page could not be opened.");
    // user-event waits on timers between its steps and would hang on a clock that nobody advances.
    vi.useRealTimers();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await closed;
    expect(screen.getByText("hello Ann")).toBeVisible();
  });
});

describe("the pages a page opens next", () => {
  it("load once the page has done its first work, and nothing loads while it names none", () => {
    vi.useFakeTimers();
    const load = vi.fn(async () => ({ Hello }));
    // Only the replaced table matters here; the returned opener isn't used, as the page is never
    // pushed.
    withPage(load);
    const { rerender } = renderHook((names: PageName[]) => usePreloadedPages(...names), {
      initialProps: [] as PageName[],
    });
    // a page that names its next pages only once it has something to show (the feed, its first posts)
    expect(() => vi.advanceTimersByTime(5_000)).not.toThrow();
    // The wait counts from the moment the names arrive, not from the mount: 5,000 ms have passed
    // already, yet 499 ms after this nothing has loaded. By 2,499 ms the page has loaded exactly
    // once.
    rerender(["AboutsPage"]);
    vi.advanceTimersByTime(499);
    expect(load).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2_000);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
