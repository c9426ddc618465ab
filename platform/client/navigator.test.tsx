// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { Navigator, NavigatorHost, usePage } from "./navigator.tsx";

/**
 * The count lives in component state, so a page that was unmounted and mounted again would read 0
 * instead of its last number.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * Closes through the page's own handle, which removes by key, so the result reaches the promise of
 * the push that opened it.
 */
function Closer({ result }: { result: string }) {
  const page = usePage();
  return (
    <button type="button" onClick={() => page.close(result)}>
      close {result}
    </button>
  );
}

/**
 * A history entry without state, or without the depth field, counts as 0, the root's depth.
 */
const depth = () => Number((window.history.state ?? {}).__navDepth ?? 0);

/**
 * The traversal finishes asynchronously, so the wait stays inside act to let popstate arrive and
 * React apply the update before the caller asserts.
 */
async function back() {
  await act(async () => {
    window.history.back();
    await new Promise((r) => setTimeout(r, 20));
  });
}

describe("Navigator", () => {
  it("keeps pages beneath alive but hidden and pops with a result", async () => {
    render(<NavigatorHost root={<Counter label="root" />} />);
    await userEvent.click(screen.getByText("root 0"));
    let pushed!: Promise<string | undefined>;
    act(() => {
      // The promise is kept, not awaited: it settles only when the page closes, so awaiting it
      // here would hang.
      pushed = Navigator.push<string>(<Closer result="picked" />);
    });
    expect(depth()).toBe(1);
    // The root is hidden and inert, not unmounted.
    const rootLayer = screen.getByText("root 1").closest(".nav-page") as HTMLElement;
    expect(rootLayer.style.visibility).toBe("hidden");
    expect(rootLayer.hasAttribute("inert")).toBe(true);

    await userEvent.click(screen.getByText("close picked"));
    await expect(pushed).resolves.toBe("picked");
    expect(screen.queryByText("close picked")).toBeNull();
    // Its state survived.
    expect(screen.getByText("root 1")).toBeVisible();
    // Closing from code starts history.go(-1), which lands later than the page disappears, hence
    // the polling.
    await waitFor(() => expect(depth()).toBe(0));
  });

  it("closes the top page on the browser's Back, resolving undefined", async () => {
    render(<NavigatorHost root={<p>home</p>} />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = Navigator.push(<p>one</p>);
    });
    act(() => {
      second = Navigator.push(<p>two</p>);
    });
    expect(depth()).toBe(2);
    // Landing on depth 1 keeps the first two pages, root and "one", so only "two" is settled.
    await back();
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText("two")).toBeNull();
    expect(screen.getByText("one")).toBeInTheDocument();
    await back();
    await expect(first).resolves.toBeUndefined();
    expect(Navigator.canPop()).toBe(false);
  });

  it("keeps the history in step when code pops and pushes in a row", async () => {
    render(<NavigatorHost root={<p>home</p>} />);
    act(() => {
      void Navigator.push(<p>a</p>);
      void Navigator.push(<p>b</p>);
    });
    // The first pop starts a traversal from 2 to 1; the second pop and the push leave history
    // alone while it is pending. When popstate arrives, one page stands above the root, which
    // matches depth 1.
    act(() => {
      Navigator.pop();
      Navigator.pop();
      void Navigator.push(<p>c</p>);
    });
    await waitFor(() => expect(depth()).toBe(1));
    // Depth 1 could be a passing value, so this gives any further traversal time to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(depth()).toBe(1);
    expect(screen.getByText("c")).toBeInTheDocument();
    // Back now closes c, the only page above the root.
    await back();
    expect(screen.queryByText("c")).toBeNull();
    expect(screen.getByText("home")).toBeVisible();
  });

  it("replaces the top page and settles the replaced one", async () => {
    render(<NavigatorHost root={<p>splash</p>} />);
    act(() => {
      void Navigator.replace(<p>home</p>);
    });
    expect(screen.queryByText("splash")).toBeNull();
    expect(Navigator.canPop()).toBe(false);
    let login!: Promise<unknown>;
    act(() => {
      login = Navigator.push(<p>login</p>, { fullscreenDialog: true });
    });
    act(() => {
      void Navigator.replace(<p>welcome</p>);
    });
    await expect(login).resolves.toBeUndefined();
    expect(screen.getByText("welcome")).toBeInTheDocument();
    // A replace keeps the number of pages, so the history entry of "login" now serves "welcome".
    expect(depth()).toBe(1);
    await act(async () => {
      expect(Navigator.pop()).toBe(true);
      expect(Navigator.pop()).toBe(false);
      await new Promise((r) => setTimeout(r, 20));
    });
  });

  it("leaves the page under an overlay visible", () => {
    render(<NavigatorHost root={<p>page</p>} />);
    act(() => {
      void Navigator.push(<p>sheet</p>, { opaque: false });
    });
    const layer = screen.getByText("page").closest(".nav-page") as HTMLElement;
    // With the overlay at index 1 not opaque, the first visible index drops to 0, so the root gets
    // no visibility style.
    expect(layer.style.visibility).toBe("");
    // Inertness depends only on not being the top page, so a visible page beneath an overlay still
    // takes no input.
    expect(layer.hasAttribute("inert")).toBe(true);
  });
});
