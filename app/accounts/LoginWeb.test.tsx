// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getAuth } from "../../platform/client/auth.ts";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { preferences } from "../../platform/client/preferences.ts";
import { serverTimestamp } from "../../platform/client/store.ts";
import { MessageHost } from "../ground/snackbar.tsx";
import { GlobalUtil } from "../ground/globals.tsx";
import { LoginWeb, loginMode, screenClass } from "./LoginWeb.tsx";
import { appTestServerForFile, signInWith } from "./testSupport.ts";

vi.mock("../ground/navigation.tsx", async (original) => ({
  ...(await original<typeof import("../ground/navigation.tsx")>()),
  RoutePage: ({ fallback }: { fallback?: React.ReactNode }) => <>{fallback ?? null}</>,
  pushPage: () => Promise.resolve(undefined),
}));
vi.mock("../components/LottieAnimation.tsx", () => ({ LottieAnimation: () => null }));
vi.mock("../components/ParticlesBackground.tsx", () => ({ ParticlesBackground: () => null }));
vi.mock("../shell/DesktopFrames.tsx", () => ({ DesktopHomeScreen: () => <div>desktop home</div> }));

const NEW = "+91 9876543210";
const KNOWN = "+91 9123456789";
const OTHER = "+91 9000012345";
const CODE = "123456";
const srv = appTestServerForFile({ [NEW]: CODE, [KNOWN]: CODE, [OTHER]: CODE });

beforeEach(async () => {
  await getAuth().signOut();
  await preferences.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  window.innerWidth = 1440;
  window.innerHeight = 900;
});

function renderPage() {
  render(
    <>
      <NavigatorHost root={<LoginWeb />} />
      <MessageHost />
    </>,
  );
  return userEvent.setup();
}

const box = () => screen.getByTestId("login-box");
const action = (label: string) => screen.getByRole("button", { name: label });

async function enterNumber(user: ReturnType<typeof userEvent.setup>, digits: string) {
  const field = screen.getByLabelText("Mobile Number");
  await user.clear(field);
  await user.type(field, digits);
  await user.click(action("GET OTP"));
}

async function enterCode(user: ReturnType<typeof userEvent.setup>, code: string) {
  await user.click(screen.getByLabelText("Code digit 1"));
  await user.keyboard(code);
}

/** Waits until the start of the phone sign-in has answered, the code being sent. */
const codeSent = (times = 1) =>
  waitFor(() =>
    expect(vi.mocked(console.log).mock.calls.filter(([t]) => t === "codeSent").length).toBeGreaterThanOrEqual(
      times,
    ),
  );

/** VERIFY OTP once the code was sent; waits for the mode that follows. */
async function verifyWhenSent(user: ReturnType<typeof userEvent.setup>, next: string) {
  await codeSent();
  await user.click(action("VERIFY OTP"));
  await waitFor(() => expect(box()).toHaveAttribute("data-mode", next), { timeout: 5000 });
}

describe("the sign-in box's modes", () => {
  it.each([
    [false, false, "number entry", 350, "GET OTP"],
    [true, false, "code entry", 400, "VERIFY OTP"],
    [true, true, "details entry", 500, "REGISTER"],
  ])("code sent %s, registering %s: %s, %i high, %s", (codeSent, registering, name, height, label) =>
    expect(loginMode(codeSent, registering)).toEqual({ name, height, label }),
  );

  it.each([
    [1440, 960, "desktop"],
    [1440, 900, "tablet"],
    [800, 1000, "tablet"],
    [412, 860, "mobile"],
    [280, 500, "watch"],
  ])("a %i × %i screen is a %s", (w, h, kind) => expect(screenClass(w, h)).toBe(kind));

  it("shows the fields of each mode and moves between them", async () => {
    const user = renderPage();
    expect(box()).toHaveAttribute("data-mode", "number entry");
    expect(screen.queryByLabelText("Code digit 1")).toBeNull();
    expect(screen.getByLabelText("Mobile Number")).not.toHaveAttribute("readonly");

    // ten characters are needed; nine and a blank are not ten after trimming
    await enterNumber(user, "987654321 ");
    expect(await screen.findByText("Please enter a valid mobile Number")).toBeInTheDocument();
    expect(box()).toHaveAttribute("data-mode", "number entry");

    await enterNumber(user, NEW.slice(4));
    expect(box()).toHaveAttribute("data-mode", "code entry");
    expect(screen.getByLabelText("Mobile Number")).toHaveAttribute("readonly");
    expect(screen.queryByLabelText("First Name")).toBeNull();
    await user.click(action("VERIFY OTP"));
    expect(await screen.findByText("Please enter a valid OTP")).toBeInTheDocument();

    await enterCode(user, "999999");
    await codeSent();
    await user.click(action("VERIFY OTP"));
    expect(await screen.findByText(/^Failed to sign in: /)).toBeInTheDocument();
    expect(box()).toHaveAttribute("data-mode", "code entry");

    // the edit button forgets the code typed for the number before
    await user.click(screen.getByRole("button", { name: "Edit number" }));
    expect(box()).toHaveAttribute("data-mode", "number entry");
    await enterNumber(user, NEW.slice(4));
    await codeSent(2);
    await user.click(action("VERIFY OTP"));
    expect(await screen.findByText("Please enter a valid OTP")).toBeInTheDocument();

    // a new account goes on to its details
    await enterCode(user, CODE);
    await user.click(action("VERIFY OTP"));
    await waitFor(() => expect(box()).toHaveAttribute("data-mode", "details entry"), { timeout: 5000 });
    expect(screen.getByLabelText("First Name")).toHaveFocus();

    // and forgets the confirmed account: the name fields come back only after a new confirmation
    await user.click(screen.getByRole("button", { name: "Edit number" }));
    expect(box()).toHaveAttribute("data-mode", "number entry");
    expect(screen.queryByLabelText("First Name")).toBeNull();
    await enterNumber(user, KNOWN.slice(4));
    expect(box()).toHaveAttribute("data-mode", "code entry");
    expect(screen.queryByLabelText("First Name")).toBeNull();
  });

  it("registers a new account with the full number, in the order of its checks", async () => {
    const user = renderPage();
    await enterNumber(user, NEW.slice(4));
    await enterCode(user, CODE);
    await verifyWhenSent(user, "details entry");
    const uid = getAuth().currentUser!.uid;
    for (const [first, last, email, message] of [
      ["", "", "", "Please enter a valid first name"],
      ["Dev", "", "", "Please enter a valid last name"],
      ["", "Rao", "", "Please enter a valid email"],
      ["", "", "dev@example", "Please enter a valid email"],
    ]) {
      if (first) await user.type(screen.getByLabelText("First Name"), first);
      if (last) await user.type(screen.getByLabelText("Last Name"), last);
      if (email) await user.type(screen.getByLabelText("Email Address"), email);
      await user.click(action("REGISTER"));
      expect(await screen.findByText(message)).toBeInTheDocument();
    }
    await user.clear(screen.getByLabelText("Email Address"));
    await user.type(screen.getByLabelText("Email Address"), "dev@example.com ");
    await user.click(action("REGISTER"));
    expect(await screen.findByText("desktop home", {}, { timeout: 5000 })).toBeInTheDocument();
    expect(srv().server.ctx.store.get(`users/${uid}`)).toMatchObject({
      firstName: "Dev",
      lastName: "Rao",
      phoneNo: NEW,
      email: "dev@example.com ",
      role: "user",
    });
    expect(String(srv().server.ctx.store.get(`users/${uid}`)?.["imageUrl"])).toContain(
      "dev%40example.com%20.png",
    );
    expect(GlobalUtil.helvorUser?.id).toBe(uid);
    expect(preferences.getKeys().size).toBe(0);
  });

  it("registers nothing when the edit button is pressed while REGISTER is on its way", async () => {
    const user = renderPage();
    await enterNumber(user, OTHER.slice(4));
    await enterCode(user, CODE);
    await verifyWhenSent(user, "details entry");
    const uid = getAuth().currentUser!.uid;
    await user.type(screen.getByLabelText("First Name"), "Dev");
    await user.type(screen.getByLabelText("Last Name"), "Rao");
    await user.type(screen.getByLabelText("Email Address"), "dev@example.com");
    // the edit comes before any answer of the server
    fireEvent.click(action("REGISTER"));
    fireEvent.click(screen.getByRole("button", { name: "Edit number" }));
    await act(() => new Promise((r) => setTimeout(r, 1000)));
    expect(box()).toHaveAttribute("data-mode", "number entry");
    expect(screen.queryByText("desktop home")).toBeNull();
    expect(srv().server.ctx.store.get(`users/${uid}`)).toBeUndefined();
  });

  it("signs a known number in straight to the desktop home and keeps its four values", async () => {
    const uid = await signInWith(KNOWN, CODE);
    await srv().server.ctx.store.commit([
      {
        op: "set",
        path: `users/${uid}`,
        data: { phoneNo: KNOWN, firstName: "Kim", lastName: "Lo", createdAt: serverTimestamp() },
      },
    ]);
    await getAuth().signOut();
    const user = renderPage();
    await enterNumber(user, KNOWN.slice(4));
    await enterCode(user, CODE);
    await codeSent();
    await user.click(action("VERIFY OTP"));
    expect(await screen.findByText("desktop home", {}, { timeout: 5000 })).toBeInTheDocument();
    expect(preferences.getString("USER_ID")).toBe(uid);
    expect(preferences.getString("USER_PHONE")).toBe(KNOWN);
    expect(preferences.getString("USER_EMAIL")).toBe("null");
    expect(GlobalUtil.helvorUser?.firstName).toBe("Kim");
  });
});
