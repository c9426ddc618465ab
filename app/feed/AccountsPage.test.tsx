// @vitest-environment jsdom
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { getAuth } from "../../platform/client/auth.ts";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { Timestamp } from "../../platform/common/values.ts";
import { appTestServerForFile, signInWith } from "../accounts/testSupport.ts";
import { AccountsPage } from "./AccountsPage.tsx";
import { PostPageDetails } from "./PostPageDetails.tsx";
import { DELETED_POST } from "./deletedPost.ts";

const NUMBER = "+1 5555550100";
/**
 * Pairs the phone number with the code that the sign-in below has to present.
 */
const server = appTestServerForFile({ [NUMBER]: "123456" });
/**
 * Set by the second test to the uid its sign-in yields. The tests depend on their order: the first
 * needs no one signed in, and the third reuses Ben's session and record.
 */
let ben = "";

/**
 * Commits straight to the server's store, so a fixture needs no signed-in client.
 */
async function seed(path: string, data: Record<string, unknown>) {
  await server().server.ctx.store.commit([{ op: "set", path, data }]);
}

beforeAll(async () => {
  // "followingList" holds who follows the account, so these two entries are what the header shows
  // as "2 Followers".
  await seed("users/ann", {
    firstName: "Ann",
    lastName: "Lee",
    status: "Online",
    followingList: ["x1", "x2"],
    createdAt: new Timestamp(1_700_000_000, 0),
  });
  // The two posts differ in their deleted flag and are one second apart, which gives the
  // newest-first query distinct times to sort by.
  for (const [id, isDeleted, s] of [
    ["kept", false, 1],
    ["gone", true, 2],
  ] as const) {
    await seed(`feeds/${id}`, {
      createdAt: new Timestamp(1_700_000_000 + s, 0),
      authorId: "ann",
      content: `post ${id}`,
      imageUrl: null,
      isDeleted,
    });
  }
});

/**
 * Pushes the page over a root page, as the app would. The void keeps act's callback from returning
 * a value, since act treats a returned promise as asynchronous work.
 */
async function show(page: React.ReactNode) {
  render(<NavigatorHost root={<p>home</p>} />);
  act(() => void Navigator.push(page));
}

describe("the account page", () => {
  it("for a visitor shows the account and its posts but no follow, message or votes", async () => {
    await show(<AccountsPage userId="ann" />);
    const page = await screen.findByTestId("accounts-page");
    // Waiting for the post matters: before the posts load, the vote button would be absent for
    // everyone and the checks below would prove nothing.
    expect(await within(page).findByText("post kept")).toBeVisible();
    expect(within(page).getByTestId("followers")).toHaveTextContent("2 Followers");
    for (const name of ["Follow", "Message", "0 up-votes"])
      expect(within(page).queryByRole("button", { name })).toBeNull();
  });

  it("leaves out deleted posts, and follows with the figure raised at once and stored", async () => {
    // Sign-in comes before rendering because the page reads the uid once, when it mounts.
    ben = await signInWith(NUMBER, "123456");
    await seed(`users/${ben}`, { firstName: "Ben", lastName: "Moe", status: "Online" });
    await show(<AccountsPage userId="ann" />);
    const page = await screen.findByTestId("accounts-page");
    expect(await within(page).findAllByTestId("post-card")).toHaveLength(1);
    expect(within(page).queryByText("post gone")).toBeNull();
    expect(within(page).getByRole("button", { name: "0 up-votes" })).toBeVisible();
    await userEvent.click(within(page).getByRole("button", { name: "Follow" }));
    // Read without waiting, because the click handler changes the label and the figure itself,
    // before the store has answered.
    expect(within(page).getByRole("button", { name: "Unfollow" })).toBeVisible();
    expect(within(page).getByTestId("followers")).toHaveTextContent("3 Followers");
    // The followed account's list is the second of two writes made in sequence, so once it holds
    // Ben, his own "followersList" can be read without another wait.
    await vi.waitFor(() =>
      expect(server().server.ctx.store.get("users/ann")?.["followingList"]).toEqual(["x1", "x2", ben]),
    );
    expect(server().server.ctx.store.get(`users/${ben}`)?.["followersList"]).toEqual(["ann"]);
  });

  it("of the user's own account has no follow or message", async () => {
    await show(<AccountsPage userId={getAuth().currentUser!.uid} />);
    const page = await screen.findByTestId("accounts-page");
    expect(within(page).getByText("Ben Moe")).toBeVisible();
    expect(within(page).queryByRole("button", { name: "Follow" })).toBeNull();
    expect(within(page).queryByRole("button", { name: "Message" })).toBeNull();
  });
});

describe("the post page", () => {
  it("says that a deleted post has been deleted", async () => {
    await show(<PostPageDetails feedId="gone" />);
    expect(await screen.findByRole("alert")).toHaveTextContent(DELETED_POST);
  });
});
