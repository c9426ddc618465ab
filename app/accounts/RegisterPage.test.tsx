// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../platform/server/testing.ts";
import { getAuth } from "../../platform/client/auth.ts";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { MessageHost } from "../ground/snackbar.tsx";
import { RegisterPage, registrationError } from "./RegisterPage.tsx";
import { signInWith, startAppTestServer } from "./testSupport.ts";

// Vitest hoists this above the imports, so the page under test gets the replaced navigation. The
// helper is imported inside the factory because the factory can't rely on the file's own imports;
// it receives the real module and adapts it.
vi.mock("../ground/navigation.tsx", async (original) =>
  (await import("../shell/testNavigation.tsx")).homeWithoutTabPages(await original()),
);
// Draws nothing, so no animation runs in jsdom.
vi.mock("../components/LottieAnimation.tsx", () => ({ LottieAnimation: () => null }));

/**
 * Shared by the server's code table, the sign-in and the page's `phoneNo`; the stored record is
 * compared with it too.
 */
const NUMBER = "+1 5555550100";
let srv: TestServer;
/**
 * Set once in `beforeAll`, so read it inside tests and helpers, not while the file is being
 * collected.
 */
let uid: string;

// The server must be up before the sign-in, whose code has to match the one registered here.
beforeAll(async () => {
  srv = await startAppTestServer({ [NUMBER]: "123456" });
  uid = await signInWith(NUMBER, "123456");
});

afterAll(async () => {
  await getAuth().signOut();
  await srv.close();
});

/**
 * Reads the server's store directly, past the client; undefined means there is no record.
 */
const stored = () => srv.server.ctx.store.get(`users/${uid}`) as Record<string, unknown> | undefined;

// All tests share one account, so its record is deleted before each of them to make it
// unregistered again.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await srv.server.ctx.store.commit([{ op: "delete", path: `users/${uid}` }]);
});

/**
 * The overrides are spread last, so even an explicit `phoneNo: undefined` replaces the default.
 */
function renderPage(props: Partial<Parameters<typeof RegisterPage>[0]> = {}) {
  render(
    <>
      <NavigatorHost root={<RegisterPage userId={uid} phoneNo={NUMBER} isPhone {...props} />} />
      <MessageHost />
    </>,
  );
  return userEvent.setup();
}

/**
 * An empty string leaves its field untouched.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, first: string, last: string, email: string) {
  if (first) await user.type(screen.getByLabelText("First Name"), first);
  if (last) await user.type(screen.getByLabelText("Last Name"), last);
  if (email) await user.type(screen.getByLabelText("Email Address"), email);
}

// Each row breaks one rule, except the last. A blank counts as missing, "ann@example" fails for
// want of a dot in the domain, and blanks around a good address are accepted, giving null.
describe("registrationError", () => {
  it.each([
    [" ", "Lee", "a@b.c", "Please enter a valid first name"],
    ["Ann", "", "a@b.c", "Please enter a valid last name"],
    ["Ann", "Lee", "  ", "Please enter a valid email"],
    ["Ann", "Lee", "ann@example", "Please enter a valid email"],
    ["Ann", "Lee", " ann@example.com ", null],
  ])("%j %j %j", (first, last, email, message) =>
    expect(registrationError(first, last, email)).toBe(message),
  );
});

describe("RegisterPage", () => {
  it("stores the account record and opens the home", async () => {
    const user = renderPage();
    expect(screen.getByLabelText("First Name")).toHaveFocus();
    await fill(user, "Ann", "Lee", "ann+1@example.com");
    await user.click(screen.getByRole("radio", { name: "Other" }));
    await user.click(screen.getByRole("button", { name: "REGISTER" }));
    // Waits up to 5 seconds, longer than the library's default, as the record has to go through
    // the test server first.
    expect(await screen.findByTestId("home-loading", {}, { timeout: 5000 })).toBeInTheDocument();
    // The "Other" button is stored as "Others". Fields not listed here are ignored by the match.
    expect(stored()).toMatchObject({
      firstName: "Ann",
      lastName: "Lee",
      fullName: "Ann Lee",
      phoneNo: NUMBER,
      email: "ann+1@example.com",
      gender: "Others",
      role: "user",
      lastSeen: null,
      metadata: null,
    });
    // The address is percent-encoded in the file name: "+" becomes %2B and "@" becomes %40.
    expect(String(stored()!["imageUrl"])).toMatch(/\/ann%2B1%40example\.com\.png$/);
    expect(String(stored()!["coverUrl"])).toMatch(/\/daily$/);
  });

  it("never writes over an account that is already registered", async () => {
    // Seeds the record after `beforeEach` has deleted it, so the account counts as registered
    // before the page is drawn.
    await srv.server.ctx.store.commit([
      {
        op: "set",
        path: `users/${uid}`,
        data: { status: "Offline", firstName: "Ann", lastName: "Old", email: "old@example.com" },
      },
    ]);
    const user = renderPage();
    await fill(user, "Someone", "Else", "new@example.com");
    await user.click(screen.getByRole("button", { name: "REGISTER" }));
    await screen.findByTestId("home-loading", {}, { timeout: 5000 });
    // The form sent different values for all three fields, so any overwrite would show.
    expect(stored()).toMatchObject({ firstName: "Ann", lastName: "Old", email: "old@example.com" });
  });

  it("shows the first failed check and keeps what was typed", async () => {
    const user = renderPage();
    await fill(user, "Ann", "", "ann@example.com");
    await user.click(screen.getByRole("button", { name: "REGISTER" }));
    expect(await screen.findByText("Please enter a valid last name")).toBeInTheDocument();
    expect(screen.getByLabelText("Email Address")).toHaveValue("ann@example.com");
    // Lets pending promises and updates settle first, so that a write already under way has a
    // chance to show before the record is checked as absent.
    await act(async () => {});
    expect(stored()).toBeUndefined();
  });

  it("after a third-party sign-in: the display name in the first name, the e-mail address fixed", async () => {
    // Replaces the phone defaults with what a third-party sign-in supplies.
    renderPage({ isPhone: false, phoneNo: undefined, email: "g@example.com", displayName: "Ann Marie" });
    // The display name isn't split at the blank: all of "Ann Marie" goes here and the last name
    // stays empty.
    expect(screen.getByLabelText("First Name")).toHaveValue("Ann Marie");
    expect(screen.getByLabelText("Last Name")).toHaveValue("");
    expect(screen.getByLabelText("Email Address")).toHaveValue("g@example.com");
    expect(screen.getByLabelText("Email Address")).toBeDisabled();
    // Nothing was clicked, so this is the preselected choice.
    await waitFor(() =>
      expect(screen.getByRole("radio", { name: "Male" })).toHaveAttribute("aria-checked", "true"),
    );
  });
});
