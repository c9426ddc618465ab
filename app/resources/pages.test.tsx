// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../platform/common/values.ts";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { appTestServerForFile, signInWith } from "../accounts/testSupport.ts";
import { HelvorUser, Role } from "../records/index.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { clearSnackBars, MessageHost } from "../ground/snackbar.tsx";
import { AddResource } from "./AddResource.tsx";
import { ComposeBottomIconWidget } from "./ComposeBottomIconWidget.tsx";
import { ResourceList } from "./ResourceList.tsx";

// The animation player needs a canvas, which jsdom lacks.
vi.mock("../components/LottieAnimation.tsx", () => ({ LottieAnimation: () => null }));

/**
 * The number and its code appear both in the server's set-up and in the `signInWith` call below,
 * and the two have to agree.
 */
const NUMBER = "+1 5555550142";
const server = appTestServerForFile({ [NUMBER]: "424242" });
let uid: string;
/**
 * A function, so that the server is asked for only when a hook or test runs, not while the file is
 * loading.
 */
const store = () => server().server.ctx.store;

// Runs once for the whole file, and `afterEach` doesn't undo store writes. Later tests therefore
// meet what earlier ones left in `rooms/harbour`, such as the added tags and the "Ferry" resource,
// and should look up their own entries by name.
beforeAll(async () => {
  uid = await signInWith(NUMBER, "424242");
  await store().commit([
    {
      op: "set",
      path: `users/${uid}`,
      data: { firstName: "Ann", lastName: "Lee", status: "Online", role: "user" },
    },
    {
      op: "set",
      path: "rooms/harbour",
      data: {
        type: "group",
        name: "Harbour",
        description: "d",
        country: "c",
        tags: ["sea"],
        userIds: [uid],
        admins: [uid],
      },
    },
  ]);
  // The globals are filled by hand and need the `uid` from the sign-in above, so this can't move
  // ahead of it.
  GlobalUtil.firebaseUser = { uid };
  GlobalUtil.helvorUser = new HelvorUser(uid, "Online", { role: Role.user });
});
// Restores the spied console and clipboard, and clears messages so that a leftover one can't
// satisfy the next test's text search.
afterEach(() => {
  vi.restoreAllMocks();
  act(() => clearSnackBars());
});

/**
 * The host has to be rendered before the push, as it is what displays the page. The caller gets a
 * function returning the push's promise, which a test awaits when it expects the page to close.
 */
function open(page: React.ReactNode) {
  render(
    <>
      <NavigatorHost root={<p>beneath</p>} />
      <MessageHost />
    </>,
  );
  // `act` runs its callback synchronously, so `closed` is assigned before the function returns;
  // the `!` tells TypeScript so.
  let closed!: Promise<unknown>;
  act(() => {
    closed = Navigator.push(page);
  });
  return () => closed;
}

describe("the counter bar", () => {
  // The rows sit on the edges of the counter: 7500 still has no label, 7501 shows 10000 - 7501 =
  // 2499, 10000 keeps the ring with "0", and 10001 drops the ring and goes negative.
  it.each([
    [0, true, null],
    [7500, true, null],
    [7501, true, "2499"],
    [10000, true, "0"],
    [10001, false, "-1"],
  ])("at %i characters shows the ring: %s, and the label %j", (n, ring, label) => {
    render(<ComposeBottomIconWidget text={"x".repeat(n)} />);
    expect(screen.queryByTestId("counter-ring") !== null).toBe(ring);
    // An absent label element is turned into null, which keeps "no label" distinct from an empty
    // one.
    expect(screen.queryByTestId("counter-label")?.textContent ?? null).toBe(label);
  });
});

describe("the add-resource form", () => {
  it("says the resource is added and closes only once it is stored; a refused one keeps the entry", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const user = userEvent.setup();
    const closed = open(<AddResource roomId="nowhere" roomName="N" roomDesc="d" country="c" author={uid} />);
    await user.type(screen.getByLabelText("Title"), "Water");
    // The comma ends the tag: it is cut off, the rest becomes "drinking", and the field is emptied
    // for the next tag.
    await user.type(screen.getByLabelText("Add a tag"), "Drinking,");
    // Details are blank too at this point, but the tag count is checked first, so one tag brings
    // up the tag message.
    await user.click(screen.getByRole("button", { name: "Add" }));
    expect(await screen.findByText("Add minimum 2 tags that can be found in searches")).toBeVisible();
    act(() => clearSnackBars());
    // The trailing blank completes the second tag. With the details filled in as well, the form's
    // own checks pass and the next refusal comes from the store.
    await user.type(screen.getByLabelText("Add a tag"), "tap ");
    await user.type(screen.getByLabelText("Details"), "Fresh water at https://example.test/w");
    // no such room: the store refuses the entry
    await user.click(screen.getByRole("button", { name: "Add" }));
    expect(await screen.findByText("The resource could not be added. Please try again.")).toBeVisible();
    expect(screen.getByLabelText("Title")).toHaveValue("Water");
    expect(within(screen.getByLabelText("Tags")).getByText("drinking")).toBeVisible();
    expect(screen.queryByText("Resource Added !!!")).toBeNull();
    // The page is still open here, so its closing is not awaited.
    void closed;
  });

  it("stores the entry with its tags, then says so and closes", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const user = userEvent.setup();
    const closed = open(
      <AddResource roomId="harbour" roomName="Harbour" roomDesc="d" country="c" author={uid} />,
    );
    await user.type(screen.getByLabelText("Title"), "Ferry");
    // The blank hands over "boats" and clears the field, then Enter hands over the remaining
    // "ferry": both ways of ending a tag in one go, reaching the minimum of two.
    await user.type(screen.getByLabelText("Add a tag"), "boats ferry{Enter}");
    await user.type(screen.getByLabelText("Contact numbers"), "+91-9830000000");
    await user.type(screen.getByLabelText("Details"), "Every hour");
    await user.click(screen.getByRole("button", { name: "Add" }));
    expect(await screen.findByText("Resource Added !!!")).toBeVisible();
    // by then the entry is stored
    const [stored] = store().query("rooms/harbour/resources");
    // The room had no resources before this test, so the first one found is the new entry. Fields
    // not listed here are left unchecked.
    expect(stored.data).toMatchObject({
      title: "Ferry",
      details: "Every hour",
      contacts: "+91-9830000000",
      author: uid,
    });
    await closed();
    // The new tags follow the room's existing "sea" in the order they were typed; the wait allows
    // for them being written after the entry itself.
    await waitFor(() => expect(store().get("rooms/harbour")!.tags).toEqual(["sea", "boats", "ferry"]));
  });
});

describe("the resource list", () => {
  it("says when its load failed and loads again on a pull", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // `r1` is stored without an `author`, which makes the load fail; adding that field further
    // down is what lets the second load succeed.
    await store().commit([
      {
        op: "set",
        path: "rooms/broken",
        data: { type: "group", name: "B", description: "d", country: "c", tags: [] },
      },
      {
        op: "set",
        path: "rooms/broken/resources/r1",
        data: { isActive: true, isVerified: false, createdAt: Timestamp.now(), title: "Bad" },
      },
    ]);
    open(<ResourceList roomId="broken" name="B" tags={["x"]} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("The resources could not be loaded.");
    await store().commit([{ op: "update", path: "rooms/broken/resources/r1", data: { author: uid } }]);
    // Climbs from the alert to the scrolling element by counting parents, so it depends on how
    // `ResourceList` nests its boxes and must follow a change there.
    const scroller = screen.getByRole("alert").closest("[class*=MuiBox]")!.parentElement!.parentElement!;
    // A pull made of mouse events: press, drag 300 pixels down with the main button held, release.
    fireEvent.mouseDown(scroller, { clientY: 0 });
    fireEvent.mouseMove(scroller, { clientY: 300, buttons: 1 });
    fireEvent.mouseUp(scroller);
    expect(await screen.findByRole("heading", { name: "Bad" })).toBeVisible();
  });

  it("serialises two quick taps on one resource: the second withdraws the first", async () => {
    await store().commit([
      {
        op: "set",
        path: "rooms/harbour/resources/votes",
        data: {
          author: uid,
          roomId: "harbour",
          isActive: true,
          isVerified: true,
          createdAt: Timestamp.now(),
          title: "Votes",
        },
      },
    ]);
    open(<ResourceList roomId="harbour" name="Harbour" tags={["sea"]} />);
    const card = await screen.findByRole("article", { name: "Votes" });
    const up = within(card).getByRole("button", { name: /^Up-vote/ });
    fireEvent.click(up);
    // Fired with no wait after the first tap, so the second arrives while the first vote may still
    // be on its way to the store. The card is back at 0 at once.
    fireEvent.click(up);
    expect(within(card).getByRole("button", { name: "Up-vote, 0 up-votes" })).toBeVisible();
    // The order of these two waits is the point: one stored vote first, then none, shows that both
    // writes took place one after the other. Checking only for none would also pass if nothing had
    // been written.
    await waitFor(() =>
      expect(store().query("upvotes_resources", { where: [["rid", "==", "votes"]] })).toHaveLength(1),
    );
    await waitFor(() =>
      expect(store().query("upvotes_resources", { where: [["rid", "==", "votes"]] })).toHaveLength(0),
    );
    await waitFor(() =>
      expect(
        within(screen.getByRole("article", { name: "Votes" })).getByRole("button", { name: /^Up-vote/ }),
      ).toHaveAccessibleName("Up-vote, 0 up-votes"),
    );
    // The card is looked up afresh in case it was redrawn. With the up-vote withdrawn, a down-vote
    // counts from zero to 1.
    fireEvent.click(
      within(screen.getByRole("article", { name: "Votes" })).getByRole("button", { name: /^Down-vote/ }),
    );
    await waitFor(() =>
      expect(
        within(screen.getByRole("article", { name: "Votes" })).getByRole("button", { name: /^Down-vote/ }),
      ).toHaveAccessibleName("Down-vote, 1 down-votes"),
    );
  });

  it.each([
    ["says the room key is copied", true],
    ["says nothing of a copy the browser refused and only logs it", false],
  ])("copy room key %s", async (_name, works) => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // `setup` installs user-event's own clipboard on `navigator`, so it has to come before the spy
    // on `writeText` and is also what `readText` reads from below.
    const user = userEvent.setup();
    // (jsdom has no older way to copy either)
    if (!works)
      vi.spyOn(navigator.clipboard, "writeText").mockRejectedValue(new Error("Document is not focused."));
    open(<ResourceList roomId="harbour" name="Harbour" tags={["sea"]} />);
    await user.click(await screen.findByRole("button", { name: "Copy room key" }));
    if (works) {
      expect(await screen.findByText("Room Key copied to clipboard")).toBeVisible();
      expect(await navigator.clipboard.readText()).toBe("harbour");
    } else {
      // Waiting for the log line first gives the absence check its meaning: by then the refusal
      // has been handled, and a message would have had its chance to appear.
      await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^exception /)));
      expect(screen.queryByText("Room Key copied to clipboard")).toBeNull();
    }
  });
});
