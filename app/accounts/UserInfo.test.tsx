// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { TestWebSocket } from "./testSupport.ts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { configurePlatform } from "../../platform/client/endpoint.ts";
import { setSessionProvider } from "../../platform/client/session.ts";
import { HelvorUser } from "../records/index.ts";
import { MessageHost, clearSnackBars } from "../ground/snackbar.tsx";
import { UserInfo } from "./UserInfo.tsx";

/**
 * One server for the whole file. The tests share its store, which is why the record is seeded
 * again before each of them.
 */
let srv: TestServer;
/**
 * Both the id the session token is made for and the name of the account document.
 */
const UID = "ann";

beforeAll(async () => {
  // The server has to be up first: the client's address and the token both come from it.
  srv = await startTestServer();
  configurePlatform({ url: srv.url, WebSocket: TestWebSocket as unknown as typeof WebSocket });
  const token = await srv.token(UID, 3600);
  // The session stays the same for the whole run, so `subscribe` has nothing to report and just
  // returns an empty unsubscribe function.
  setSessionProvider({ getToken: async () => token, subscribe: () => () => {} });
});

afterAll(async () => {
  // The session is dropped before the server it belongs to closes.
  setSessionProvider(null);
  await srv.close();
});

/**
 * Reads the server's own store and not the client, so an assertion sees what a save really left
 * there.
 */
const stored = () => srv.server.ctx.store.get(`users/${UID}`) as Record<string, unknown>;

/**
 * Writes through the server's store directly, without the client or its session.
 */
async function seed(data: Record<string, unknown>) {
  await srv.server.ctx.store.commit([
    { op: "set", path: `users/${UID}`, data: { status: "Online", ...data } },
  ]);
}

/**
 * The fields given here are only what the component is told; they don't touch the stored document.
 * With another `id` the card shows one user while the session belongs to `UID`. `MessageHost` has
 * to be rendered as well, since the tests look for the snack bar texts on screen.
 */
function renderInfo(fields: ConstructorParameters<typeof HelvorUser>[2], id = UID) {
  const user = new HelvorUser(id, "Online", { aboutMe: "", country: "", ...fields });
  render(
    <>
      <UserInfo user={user} />
      <MessageHost />
    </>,
  );
  return userEvent.setup();
}

/** Snack bars queue up one after another; a step that expects its own clears the ones before. */
const nextSnack = () => act(() => clearSnackBars());

/**
 * Matches what `beforeEach` stores, so card and document agree at the start of a test.
 */
const ann = { firstName: "Ann", lastName: "Lee", email: "ann@example.com", phoneNo: "+1 5555550100" };

beforeEach(async () => {
  clearSnackBars();
  await seed({ ...ann, fullName: "Ann Lee" });
});

describe("UserInfo", () => {
  it("shows the id, the fields and the phone number", () => {
    renderInfo(ann);
    expect(screen.getByText("Profile Information")).toBeInTheDocument();
    for (const label of [
      "User Unique Id",
      "First Name",
      "Last Name",
      "Email",
      "Country",
      "Phone",
      "About Me",
    ]) {
      expect(screen.getByText(label)).toBeInTheDocument();
    }
    expect(screen.getByText(UID)).toBeInTheDocument();
    expect(screen.getByLabelText("First Name")).toHaveValue("Ann");
    expect(screen.getByText("+1 5555550100")).toBeInTheDocument();
    // The phone row gets no action, so there is no button to edit or save it.
    expect(screen.queryByRole("button", { name: /Phone/ })).toBeNull();
  });

  it("stores the unchanged value on the first press, then opens the field; the second press saves the edit", async () => {
    const user = renderInfo(ann);
    const field = screen.getByLabelText("First Name");
    expect(field).toHaveAttribute("readonly");
    // The button calls the same `save` in both modes. In view mode the untouched "Ann" is valid,
    // so it is written, and the field opens only once that write has succeeded.
    await user.click(screen.getByRole("button", { name: "Edit First Name" }));
    await screen.findByText("First Name updated successfully");
    // Even an unchanged first name sends `fullName` along, put together again from "Ann" and the
    // saved "Lee".
    expect(stored()).toMatchObject({ firstName: "Ann", fullName: "Ann Lee" });
    expect(field).not.toHaveAttribute("readonly");

    await user.clear(field);
    await user.type(field, "Anna");
    await user.click(screen.getByRole("button", { name: "Save First Name" }));
    // The click returns before the write is finished, so the store has to be polled.
    await waitFor(() => expect(stored()).toMatchObject({ firstName: "Anna", fullName: "Anna Lee" }));
    // The row closes in the success handler of the write, which can run later than the moment the
    // store already shows the new value.
    await waitFor(() => expect(field).toHaveAttribute("readonly"));
  });

  it("takes the other name of fullName from what is stored, not from an unsaved field", async () => {
    const user = renderInfo(ann);
    await user.click(screen.getByRole("button", { name: "Edit First Name" }));
    await screen.findByRole("button", { name: "Save First Name" });
    // The field now holds "Annxyz" but is never saved. Typing "-Park" after "Lee" and saving that
    // row must therefore give "Ann Lee-Park", not "Annxyz Lee-Park".
    await user.type(screen.getByLabelText("First Name"), "xyz");
    nextSnack();
    await user.click(screen.getByRole("button", { name: "Edit Last Name" }));
    await screen.findByText("Last Name updated successfully");
    await user.type(screen.getByLabelText("Last Name"), "-Park");
    await user.click(screen.getByRole("button", { name: "Save Last Name" }));
    await waitFor(() => expect(stored()).toMatchObject({ lastName: "Lee-Park", fullName: "Ann Lee-Park" }));
  });

  // Three blanks and an empty text both have to count as a missing name. The last two columns are
  // the stored key and the value it must keep.
  it.each([
    ["First Name", "   ", "Please enter a valid first name", "firstName", "Ann"],
    ["Last Name", "", "Please enter a valid last name", "lastName", "Lee"],
  ])("refuses a bad %s and writes nothing", async (label, text, message, key, kept) => {
    const user = renderInfo(ann);
    await user.click(screen.getByRole("button", { name: `Edit ${label}` }));
    await screen.findByRole("button", { name: `Save ${label}` });
    const field = screen.getByLabelText(label, { selector: "input" });
    await user.clear(field);
    // For the empty case the cleared field is already the wanted input.
    if (text) await user.type(field, text);
    nextSnack();
    await user.click(screen.getByRole("button", { name: `Save ${label}` }));
    await screen.findByText(message);
    // The press that opened the row wrote the same name back, so the stored value is still the
    // seeded one.
    expect(stored()[key]).toBe(kept);
    // A refused text leaves the row in edit mode, which the "Save" label shows.
    expect(screen.getByRole("button", { name: `Save ${label}` })).toBeInTheDocument();
  });

  it("saves country, about me and an e-mail address with their texts", async () => {
    const user = renderInfo(ann);
    for (const [label, text, success, key] of [
      ["Country", "Norway", "Country updated successfully", "country"],
      ["About Me", "Hi there", "Abouts updated successfully", "aboutMe"],
      ["Email", "ann@example.org", "Email Id updated successfully", "email"],
    ] as const) {
      await user.click(screen.getByRole("button", { name: `Edit ${label}` }));
      await screen.findByRole("button", { name: `Save ${label}` });
      // "About Me" is multiline and renders a textarea; the other rows render an input.
      const field = screen.getByLabelText(label, { selector: "input, textarea" });
      await user.clear(field);
      await user.type(field, text);
      // Removes the message of the opening press, which has the same text as the one expected
      // after the save.
      nextSnack();
      await user.click(screen.getByRole("button", { name: `Save ${label}` }));
      await waitFor(() => expect(stored()[key]).toBe(text));
      await screen.findByText(success);
    }
  });

  it.each([
    ["an address the sign-up check refuses", "ann@example"],
    ["blanks around it", " ann@example.org "],
    ["nothing", ""],
  ])("stores the e-mail row's text as typed, unchecked: %s", async (_name, text) => {
    const user = renderInfo(ann);
    await user.click(screen.getByRole("button", { name: "Edit Email" }));
    await screen.findByRole("button", { name: "Save Email" });
    const field = screen.getByLabelText("Email", { selector: "input" });
    await user.clear(field);
    if (text) await user.type(field, text);
    nextSnack();
    await user.click(screen.getByRole("button", { name: "Save Email" }));
    await screen.findByText("Email Id updated successfully");
    expect(stored()["email"]).toBe(text);
    await waitFor(() => expect(field).toHaveAttribute("readonly"));
  });

  it('shows the dots for a missing e-mail and phone; a press on the e-mail row stores "" and opens the empty field', async () => {
    // Replaces the seeded data with a record that has no e-mail address, to match the fields the
    // card is given.
    await seed({ firstName: "Ann", lastName: "Lee" });
    const user = renderInfo({ firstName: "Ann", lastName: "Lee" });
    // The dots stand in place of the input, so there is no field to find yet.
    expect(screen.queryByLabelText("Email", { selector: "input" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Edit Email" }));
    await screen.findByText("Email Id updated successfully");
    expect(stored()["email"]).toBe("");
    // Looked up only after the press, because the input is first mounted when the row opens.
    const field = await screen.findByLabelText("Email", { selector: "input" });
    expect(field).toHaveValue("");
    expect(field).not.toHaveAttribute("readonly");
    await user.type(field, "ann@example.com");
    await user.click(screen.getByRole("button", { name: "Save Email" }));
    await waitFor(() => expect(stored()["email"]).toBe("ann@example.com"));
  });

  it("reports a failed write and keeps the row's mode", async () => {
    // The write goes to `users/someone-else`, while the session belongs to "ann" and no such
    // document was seeded.
    const user = renderInfo(ann, "someone-else");
    await user.click(screen.getByRole("button", { name: "Edit Country" }));
    await screen.findByText("Failed to update Country");
    // Only a successful write switches the mode, so the button still reads "Edit".
    expect(screen.getByRole("button", { name: "Edit Country" })).toBeInTheDocument();
  });

  it("copies the id", async () => {
    const user = renderInfo(ann);
    await user.click(screen.getByRole("button", { name: "Copy User Unique Id" }));
    await screen.findByText("User Key copied to clipboard");
    // `userEvent.setup()` puts a clipboard stub in place, which makes the copied text readable in
    // jsdom.
    expect(await navigator.clipboard.readText()).toBe(UID);
  });
});
