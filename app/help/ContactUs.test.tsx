// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getAuth } from "../../platform/client/auth.ts";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { appTestServerForFile, signInWith } from "../accounts/testSupport.ts";
import { ContactUs, contactFormError, type ContactForm } from "./ContactUs.tsx";
import { GlobalUtil } from "../ground/globals.tsx";
import { MessageHost } from "../ground/snackbar.tsx";

// Vitest hoists this call above the imports, so `ContactUs` already gets the empty component when
// it loads. The path has to lead to the same module that the page imports.
vi.mock("../components/LottieAnimation.tsx", () => ({ LottieAnimation: () => null }));

/**
 * Shared by the server setup and each `signInWith` call; the code passed there must match the one
 * registered for this number here.
 */
const NUMBER = "+1 5555550160";
const srv = appTestServerForFile({ [NUMBER]: "161616" });
let uid: string;

// Fills the collection from which the form reads its reasons, as documents q0 and q1. `fillForm`
// later picks "A problem" by its text, so the two have to agree.
beforeAll(async () => {
  await srv().server.ctx.store.commit(
    ["Feedback", "A problem"].map((question, n) => ({
      op: "set",
      path: `questions/q${n}`,
      data: { question },
    })),
  );
});

// Signing in before each test matters because one of them signs out. With `helvorUser` null the
// page has to take the user id from the signed-in account, which is the `uid` compared below.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  uid = await signInWith(NUMBER, "161616");
  GlobalUtil.helvorUser = null;
});

/**
 * Passes every check, so a row below needs to name only the fields it changes.
 */
const ok: ContactForm = {
  reason: "Feedback",
  name: "Ann",
  email: "ann@example.com",
  phone: "1",
  details: "Hi",
};

describe("contactFormError", () => {
  // Rows with several bad fields pin the order of the checks: with everything empty, the reason is
  // reported first. A padded address next to a blank phone gives the phone message, which shows
  // that the e-mail check ignores outer spaces.
  it.each<[Partial<ContactForm>, string | null]>([
    [{ reason: null, name: "", email: "", phone: "", details: "" }, "Please select a reason for contact"],
    [{ reason: "" }, "Please select a reason for contact"],
    [{ name: "   " }, "Please enter a valid name"],
    [{ name: " ", email: "" }, "Please enter a valid name"],
    [{ email: "  " }, "Please enter a valid email"],
    [{ email: "ann@example" }, "Please enter a valid email"],
    [{ email: " ann@example.com ", phone: " " }, "Please enter a valid phone"],
    [{ details: "\n " }, "Please enter in details the reason for contact"],
    [{ email: " ann@example.com " }, null],
  ])("%j gives %j", (change, message) => expect(contactFormError({ ...ok, ...change })).toBe(message));
});

/**
 * `MessageHost` is mounted beside the navigator because it draws the flush bars whose texts the
 * tests wait for.
 */
function renderPage() {
  render(
    <>
      <NavigatorHost root={<ContactUs />} />
      <MessageHost />
    </>,
  );
  return userEvent.setup();
}

async function fillForm(user: ReturnType<typeof userEvent.setup>) {
  // Waits for the field to appear, since a skeleton takes the form's place until the questions are
  // read. The later lookups can then be immediate.
  await user.type(await screen.findByLabelText("Name"), "Ann");
  await user.type(screen.getByLabelText("Email Address"), " ann@example.com ");
  await user.type(screen.getByLabelText("Phone Number"), "+1 555");
  await user.type(screen.getByLabelText("Detail"), "The map is empty");
  await user.click(screen.getByRole("combobox", { name: "Reason for Contact" }));
  await user.click(within(await screen.findByRole("listbox")).getByRole("option", { name: "A problem" }));
}

/**
 * Reads the server's store directly, so the tests check what was really written and not just what
 * the page reports.
 */
const sent = () => [...srv().server.ctx.store.query("contact_messages")].map((d) => d.data);

describe("ContactUs", () => {
  it("writes one message for a double click, then empties the four fields and keeps the reason", async () => {
    const user = renderPage();
    await fillForm(user);
    // There are two Send buttons, in the header and under the form; this takes the first in
    // document order, the header's.
    const [send] = screen.getAllByRole("button", { name: "Send" });
    await user.dblClick(send);
    expect(await screen.findByText("Query submitted successfully.")).toBeInTheDocument();
    expect(sent()).toHaveLength(1);
    // The spaces around the address are expected here: the form trims for its checks but writes
    // the text as typed.
    expect(sent()[0]).toMatchObject({
      userId: uid,
      name: "Ann",
      email: " ann@example.com ",
      phone: "+1 555",
      reason_for_contact: "A problem",
      details: "The map is empty",
      isResponded: false,
    });
    expect(screen.getByLabelText("Name")).toHaveValue("");
    expect(screen.getByLabelText("Detail")).toHaveValue("");
    expect(screen.getByRole("combobox", { name: "Reason for Contact" })).toHaveTextContent("A problem");
    // the next send asks for the fields again, starting with the name
    await user.click(send);
    expect(await screen.findByText("Please enter a valid name")).toBeInTheDocument();
  });

  it("says so when the write fails, keeps every field and can send again", async () => {
    const user = renderPage();
    await fillForm(user);
    // Signing out after the form is filled makes the write fail while the form's own checks still
    // pass.
    await getAuth().signOut();
    const [send] = screen.getAllByRole("button", { name: "Send" });
    await user.click(send);
    expect(await screen.findByText("Your query could not be sent. Please try again.")).toBeInTheDocument();
    expect(screen.getByText("Alert")).toBeInTheDocument();
    expect(screen.getByLabelText("Name")).toHaveValue("Ann");
    // The button is disabled during a write, so the second attempt has to wait until it is
    // released.
    await waitFor(() => expect(send).toBeEnabled());
    // Counting from here keeps the check independent of messages that earlier tests wrote.
    const before = sent().length;
    await act(() => signInWith(NUMBER, "161616"));
    await user.click(send);
    expect(await screen.findByText("Query submitted successfully.")).toBeInTheDocument();
    expect(sent()).toHaveLength(before + 1);
  });
});
