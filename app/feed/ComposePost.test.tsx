// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { collection, getDocs, getFirestore, query, where } from "../../platform/client/store.ts";
import { RelayError, type ModerationAnswer } from "../../platform/client/relays.ts";
import { appTestServerForFile, signInWith } from "../accounts/testSupport.ts";
import { clearSnackBars, MessageHost } from "../ground/snackbar.tsx";
import { ComposePost, counterState, hashtagPieces } from "./ComposePost.tsx";
import { NOT_POSTED, PARTLY_POSTED } from "./PhotoShareBottomSheet.tsx";

const NUMBER = "+1 5555550100";
const server = appTestServerForFile({ [NUMBER]: "123456" });
/**
 * Set once by beforeAll after the sign-in; postsOf reads it to find this user's posts.
 */
let uid = "";

beforeAll(async () => {
  // jsdom decodes and encodes no pictures: the browser's own stand in here by size alone (e2e/feed.e2e.ts
  // posts real ones)
  globalThis.createImageBitmap = (async () => ({ width: 4, height: 3, close() {} })) as never;
  Object.assign(HTMLCanvasElement.prototype, {
    getContext: () => ({ fillRect() {}, drawImage() {} }),
    toBlob: (done: BlobCallback, type: string) => done(new Blob([new Uint8Array(8)], { type })),
  });
  // The sign-in comes first because the user's document is stored under the id it returns.
  uid = await signInWith(NUMBER, "123456");
  await server().server.ctx.store.commit([
    { op: "set", path: `users/${uid}`, data: { firstName: "Ann", lastName: "Lee", status: "Online" } },
  ]);
});
// Clearing runs inside act because a mounted MessageHost may redraw when its messages go; without
// the clearing, a message could still be found by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => clearSnackBars());
});

/** The gallery gives these files when its chooser opens. */
function galleryGives(names: string[]) {
  // Replacing click on the prototype catches the picker's file input without a handle on it.
  // Instead of opening a chooser, the click fills in the files and sends the change event.
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    // The last byte is the length of the name, so a.png and b.png hold equal bytes and differ by
    // name.
    const files = names.map(
      (n) => new File([new Uint8Array([137, 80, 78, 71, n.length])], n, { type: "image/png" }),
    );
    // An own property hides the prototype's files accessor, which would not take a plain array.
    // Being configurable, it can be defined again on the same input.
    Object.defineProperty(this, "files", { value: files, configurable: true });
    this.dispatchEvent(new Event("change"));
  });
}

/**
 * Drives the composer as a user would: opens it over a root page, types the text, picks the
 * pictures and presses Post. It returns right after the press, so each test waits for the outcome
 * itself.
 */
async function compose(
  text: string,
  pictures: string[],
  moderate: (url: string, i: number) => Promise<ModerationAnswer>,
) {
  render(
    <>
      <NavigatorHost root={<p>the feed</p>} />
      <MessageHost />
    </>,
  );
  // Numbers the moderation calls from 0 in the order they are made, so a test can answer by
  // position without knowing the uploaded addresses.
  let asked = 0;
  let closed!: Promise<unknown>;
  act(() => {
    closed = Navigator.push(<ComposePost moderate={(url) => moderate(url, asked++)} />);
  });
  await userEvent.type(await screen.findByRole("textbox", { name: "Write something..." }), text);
  galleryGives(pictures);
  await userEvent.click(screen.getByRole("button", { name: "Pick from gallery" }));
  // Checks the pictures before Post is pressed, so a failed pick is not mistaken for a failed
  // post.
  expect(within(screen.getByTestId("picked-pictures")).getAllByRole("img")).toHaveLength(pictures.length);
  await userEvent.click(screen.getByRole("button", { name: "Post" }));
  // The promise is returned inside an object because an async function that returned it directly
  // would wait for the page to close first.
  return { closed };
}

/**
 * Reads the stored posts back by author and compares the text here, so an empty result means that
 * nothing with this text was stored.
 */
const postsOf = async (text: string) =>
  (await getDocs(query(collection(getFirestore(), "feeds"), where("authorId", "==", uid)))).docs
    .map((d) => d.data())
    .filter((d) => d["content"] === text);

describe("the composer", () => {
  it("counts down from 1000 in UTF-16 units and marks hashtags", () => {
    // The lengths sit on both sides of each colour change: 749 leaves 251 and 750 leaves 250, then
    // 1000 leaves 0 and 1001 leaves -1.
    expect([749, 750, 1000, 1001].map((n) => counterState("x".repeat(n)))).toEqual([
      { remaining: 251, color: "#2196f3" },
      { remaining: 250, color: "#ff9800" },
      { remaining: 0, color: "#ff9800" },
      { remaining: -1, color: "#d32f2f" },
    ]);
    // The emoji is one character on screen but two UTF-16 units, hence 1000 - 2.
    expect(counterState("😀").remaining).toBe(998);
    // The # inside "and#no" follows a letter, so it starts no tag and stays in the plain piece
    // between the two tags.
    expect(hashtagPieces("hi #one and#no #two!")).toEqual([
      { text: "hi ", tag: false },
      { text: "#one", tag: true },
      { text: " and#no ", tag: false },
      { text: "#two", tag: true },
      { text: "!", tag: false },
    ]);
  });

  it("posts the accepted picture, closes, and says the post was made partially", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The first call gets a rating that is accepted and the second one that is blocked, which
    // leads to a post with one picture.
    const { closed } = await compose("two pictures #cats", ["a.png", "b.png"], async (_url, i) => ({
      rating_index: i === 0 ? 1 : 3,
    }));
    expect(await screen.findByText(PARTLY_POSTED, {}, { timeout: 5000 })).toBeVisible();
    expect(await screen.findByText("Posted !!!")).toBeVisible();
    // Waits for the promise of the push, which settles when the composer's page has closed.
    await waitFor(() => closed);
    const [post] = await postsOf("two pictures #cats");
    // The sheet shows the blocked picture by its uploaded address, so that address can be looked
    // for in the stored post.
    const blocked = screen.getByRole("img", { name: "Blocked picture 1" }).getAttribute("src");
    expect((post["imageUrl"] as string[]).length).toBe(1);
    expect(post["imageUrl"]).not.toContain(blocked);
    log.mockRestore();
  });

  it("posts nothing when every picture is blocked, and says so", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { closed } = await compose("all blocked", ["c.png"], async () => ({ rating_index: 3 }));
    expect(await screen.findByText(NOT_POSTED, {}, { timeout: 5000 })).toBeVisible();
    await waitFor(() => closed);
    // The sheet about blocked pictures must not come with the message of a successful post.
    expect(screen.queryByText("Posted !!!")).toBeNull();
    expect(await postsOf("all blocked")).toEqual([]);
    log.mockRestore();
  });

  it("keeps the draft and its pictures and enables Post again when no picture got a verdict", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Each check throws, so the composer receives an empty list of verdicts, which it treats as a
    // failure and not as blocked pictures.
    await compose("no verdict", ["d.png", "e.png"], async () => {
      throw new RelayError("The picture moderation service failed", 500, 500);
    });
    expect(
      await screen.findByText("The pictures could not be checked. Please try again.", {}, { timeout: 5000 }),
    ).toBeVisible();
    await waitFor(() => expect(screen.getByRole("button", { name: "Post" })).toBeEnabled());
    expect(screen.getByRole("textbox", { name: "Write something..." })).toHaveValue("no verdict");
    expect(within(screen.getByTestId("picked-pictures")).getAllByRole("img")).toHaveLength(2);
    expect(await postsOf("no verdict")).toEqual([]);
    log.mockRestore();
  });
});
