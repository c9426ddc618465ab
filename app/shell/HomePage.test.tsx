// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import { signInWith, appTestServerForFile } from "../accounts/testSupport.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getAuth } from "../../platform/client/auth.ts";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { preferences } from "../../platform/client/preferences.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { HomePage } from "./HomePage.tsx";
import { LoginPage } from "../accounts/LoginPage.tsx";
import { MessageHost } from "../ground/snackbar.tsx";

// the tab pages of other areas are not what this test is about
vi.mock("../ground/navigation.tsx", async (original) =>
  (await import("./testNavigation.tsx")).homeWithoutTabPages(await original()),
);
// lets a test hold the gate's account read
const hold = vi.hoisted(() => ({ until: null as Promise<void> | null, calls: 0 }));
vi.mock("../data/users.ts", async (original) => {
  const real = await original<typeof import("../data/users.ts")>();
  return {
    ...real,
    fetchUser: async (...args: Parameters<typeof real.fetchUser>) => {
      hold.calls++;
      if (hold.until) await hold.until;
      return real.fetchUser(...args);
    },
  };
});
// the sign-in page's animation needs a real browser
vi.mock("../components/LottieAnimation.tsx", () => ({ LottieAnimation: () => null }));

const NUMBER = "+1 5555550100";
const CODE = "123456";
const srv = appTestServerForFile({ [NUMBER]: CODE });

const signIn = () => signInWith(NUMBER, CODE);

const userDoc = (uid: string) =>
  srv().server.ctx.store.get(`users/${uid}`) as Record<string, unknown> | undefined;

async function seedAccount(
  uid: string,
  fields: Record<string, unknown> = { firstName: "Ann", lastName: "Lee" },
) {
  await srv().server.ctx.store.commit([
    { op: "set", path: `users/${uid}`, data: { status: "Offline", ...fields } },
  ]);
}

function renderHome() {
  return render(
    <>
      <NavigatorHost root={<HomePage />} />
      <MessageHost />
    </>,
  );
}

const signInPageShown = () => screen.findByText("Join now to have some fun !!!", {}, { timeout: 5000 });

// A signed-in device reports its push token in the log, as the app does; nothing else is logged.
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  for (const [line] of log.mock.calls) expect(line).toMatch(/^push token: /);
  log.mockRestore();
});

// a page in front has the input
beforeEach(() => {
  vi.spyOn(document, "hasFocus").mockReturnValue(true);
});
afterEach(() => vi.mocked(document.hasFocus).mockRestore());

beforeEach(async () => {
  await getAuth().signOut();
  GlobalUtil.firebaseUser = null;
  GlobalUtil.helvorUser = null;
});

describe("the sign-in gate of HomePage", () => {
  it("sends a signed-out visitor to the sign-in page", async () => {
    const view = renderHome();
    expect(screen.getByTestId("home-loading")).toBeInTheDocument();
    await signInPageShown();
    expect(screen.queryByTestId("home")).toBeNull();
    view.unmount();
  });

  it("lets a complete account in: globals, Online, push token, tabs; presence follows visibility and focus", async () => {
    const uid = await signIn();
    await seedAccount(uid);
    const view = renderHome();
    await screen.findByTestId("home", {}, { timeout: 5000 });
    expect(GlobalUtil.firebaseUser?.uid).toBe(uid);
    expect(GlobalUtil.helvorUser?.firstName).toBe("Ann");
    await waitFor(() => expect(userDoc(uid)?.["status"]).toBe("Online"));
    await waitFor(() => expect(userDoc(uid)?.["pushToken"]).toBeTruthy());
    for (const tab of ["Discover", "Feed", "Profile", "Chat"])
      expect(screen.getByRole("button", { name: tab })).toBeVisible();

    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await waitFor(() => expect(userDoc(uid)?.["status"]).toBe("Offline"));
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await waitFor(() => expect(userDoc(uid)?.["status"]).toBe("Online"));
    // shown, but the input is in another window
    vi.mocked(document.hasFocus).mockReturnValue(false);
    window.dispatchEvent(new Event("blur"));
    await waitFor(() => expect(userDoc(uid)?.["status"]).toBe("Offline"));
    vi.mocked(document.hasFocus).mockReturnValue(true);
    window.dispatchEvent(new Event("focus"));
    await waitFor(() => expect(userDoc(uid)?.["status"]).toBe("Online"));
    view.unmount();
  });

  it("lets an account in on a hidden page as Offline", async () => {
    const uid = await signIn();
    await seedAccount(uid, { firstName: "Ann", lastName: "Lee", status: "Online" });
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    try {
      const view = renderHome();
      await screen.findByTestId("home", {}, { timeout: 5000 });
      await waitFor(() => expect(userDoc(uid)?.["pushToken"]).toBeTruthy());
      await waitFor(() => expect(userDoc(uid)?.["status"]).toBe("Offline"));
      view.unmount();
    } finally {
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    }
  });

  it("signs out an account whose registration was never finished", async () => {
    const uid = await signIn();
    await srv().server.ctx.store.commit([{ op: "delete", path: `users/${uid}` }]);
    await preferences.setString("QUELVO_LOCATION_COUNTRY", "Norway");
    const view = renderHome();
    await signInPageShown();
    expect(getAuth().currentUser).toBeNull();
    expect(preferences.getString("QUELVO_LOCATION_COUNTRY")).toBeNull();
    expect(userDoc(uid)).toBeUndefined();
    expect(GlobalUtil.helvorUser).toBeNull();
    view.unmount();
  });

  it("drops an answer that arrives after the user signed out again", async () => {
    const uid = await signIn();
    await seedAccount(uid);
    let release: () => void = () => {};
    hold.until = new Promise<void>((r) => (release = r));
    hold.calls = 0;
    const view = renderHome();
    await waitFor(() => expect(hold.calls).toBe(1));
    await act(async () => getAuth().signOut());
    await act(async () => release());
    await signInPageShown();
    expect(GlobalUtil.helvorUser).toBeNull();
    expect(userDoc(uid)?.["status"]).toBe("Offline");
    hold.until = null;
    view.unmount();
  });

  it("after a sign-out from a page above it, leaves exactly one sign-in page and no home", async () => {
    const uid = await signIn();
    await seedAccount(uid);
    const view = renderHome();
    await screen.findByTestId("home", {}, { timeout: 5000 });
    await act(async () => {
      void Navigator.push(<LoginPage />, { fullscreenDialog: true });
    });
    await act(async () => getAuth().signOut());
    await signInPageShown();
    await waitFor(() => expect(document.querySelectorAll("[data-nav-depth]")).toHaveLength(1));
    expect(screen.queryByTestId("home")).toBeNull();
    expect(screen.getAllByText("Join now to have some fun !!!")).toHaveLength(1);
    view.unmount();
  });
});
