// @vitest-environment jsdom
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { appTestServerForFile } from "./testSupport.ts";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getAuth } from "../../platform/client/auth.ts";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { MessageHost } from "../ground/snackbar.tsx";
import { FireOTP } from "./FireOTP.tsx";

// The factory imports its helper itself because vitest hoists vi.mock above the file's imports,
// where an imported name would not be ready yet.
vi.mock("../ground/navigation.tsx", async (original) =>
  (await import("../shell/testNavigation.tsx")).homeWithoutTabPages(await original()),
);
vi.mock("../components/LottieAnimation.tsx", () => ({ LottieAnimation: () => null }));

const NUMBER = "+1 5555550100";
const CODE = "123456";
/**
 * srv is a function: the tests call it when they need the server's store.
 */
const srv = appTestServerForFile({ [NUMBER]: CODE });

beforeEach(async () => {
  // The auth object is shared by the tests of this file, and those expecting currentUser to be
  // null rely on this sign-out.
  await getAuth().signOut();
  // Silences the log and also records it: codeSent below looks for its event among these calls.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

function renderCodePage(phoneNumber = NUMBER) {
  render(
    <>
      <NavigatorHost root={<FireOTP phoneNumber={phoneNumber} />} />
      <MessageHost />
    </>,
  );
  return userEvent.setup();
}

/**
 * Matches both labels, since the button reads "Loading..." while it is busy.
 */
const verify = () => screen.getByRole("button", { name: /VERIFY|Loading\.\.\./ });
const atRest = () => waitFor(() => expect(verify()).toHaveTextContent("VERIFY"), { timeout: 3000 });

/**
 * One click is enough: CodeBoxField moves the focus on after each character, so the keystrokes
 * spread over the boxes.
 */
async function typeCode(user: ReturnType<typeof userEvent.setup>, code: string) {
  await user.click(screen.getByLabelText("Code digit 1"));
  await user.keyboard(code);
}

/** Waits until the code-sent event has come back from the server. */
const codeSent = () =>
  waitFor(() => expect(vi.mocked(console.log).mock.calls.some(([t]) => t === "codeSent")).toBe(true));

describe("FireOTP", () => {
  it("says why a number is refused and keeps VERIFY at rest", async () => {
    // A refused number never yields a verification id, so even a complete code stops at the "not
    // been sent yet" message.
    const user = renderCodePage("+1 5");
    expect(await screen.findByText(/Invalid phone number/)).toBeInTheDocument();
    await typeCode(user, CODE);
    await user.click(verify());
    expect(await screen.findByText(/code has not been sent yet/)).toBeInTheDocument();
    await atRest();
  });

  it("asks for a valid code while the boxes were never complete", async () => {
    const user = renderCodePage();
    await codeSent();
    // Five digits leave the sixth box empty, so onCompleted never fires and the page holds no code
    // to send.
    await typeCode(user, "12345");
    await user.click(verify());
    expect(await screen.findByText("Please enter a valid OTP")).toBeInTheDocument();
    await atRest();
    expect(getAuth().currentUser).toBeNull();
  });

  it("shows the service's own words for a wrong code and lets the user try again", async () => {
    const user = renderCodePage();
    await codeSent();
    await typeCode(user, "999999");
    await user.click(verify());
    // Any alert other than the page's own length message means that the code got past the local
    // check.
    await waitFor(() => expect(screen.getByRole("alert")).not.toHaveTextContent("Please enter a valid OTP"));
    await atRest();
    expect(getAuth().currentUser).toBeNull();
  });

  it("signs in with the last complete code and goes to registration for a new account", async () => {
    const user = renderCodePage();
    await codeSent();
    await typeCode(user, CODE);
    // Emptying box 4 leaves the row incomplete, which does not call onCompleted again, so the page
    // still submits 123456.
    await user.clear(screen.getByLabelText("Code digit 4"));
    await user.click(verify());
    expect(await screen.findByText(/Just one last step/, {}, { timeout: 5000 })).toBeInTheDocument();
    expect(getAuth().currentUser).not.toBeNull();
  });

  it("recognises a known account by its user id, whatever form its stored number has", async () => {
    // sign in once to learn the id, and store the account under it with the number in another form
    const first = renderCodePage();
    await codeSent();
    await typeCode(first, CODE);
    await first.click(verify());
    await screen.findByText(/Just one last step/, {}, { timeout: 5000 });
    const uid = getAuth().currentUser!.uid;
    // The stored number lacks the space of "+1 5555550100", so comparing the two as text would
    // find no match.
    await srv().server.ctx.store.commit([
      {
        op: "set",
        path: `users/${uid}`,
        data: { status: "Offline", firstName: "Ann", lastName: "Lee", phoneNo: "+15555550100" },
      },
    ]);
    // Both rounds run in one test, and with the first page left in the document "Code digit 1"
    // would match two boxes.
    document.body.replaceChildren();
    await getAuth().signOut();
    // Without this, the first round's "codeSent" would satisfy the second wait before the new
    // verification id has arrived.
    vi.mocked(console.log).mockClear();

    const user = renderCodePage();
    await codeSent();
    await typeCode(user, CODE);
    await user.click(verify());
    expect(await screen.findByTestId("home", {}, { timeout: 5000 })).toBeInTheDocument();
  });
});
