// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { beforeEach, expect, it, vi } from "vitest";
import { serverTimestamp } from "../../platform/client/store.ts";
import { appTestServerForFile } from "../accounts/testSupport.ts";
import { WebPostDetails } from "./WebPostDetails.tsx";

/**
 * Called as `srv()` inside the test, to reach the store that the page then reads from.
 */
const srv = appTestServerForFile({});

beforeEach(() => {
  // Keeps the expected failure out of the output and records the calls for the last assertion.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// a missing and a deleted post are shown in the browser test of the public pages
it("says that a post that can't be read could not be loaded, instead of a placeholder forever", async () => {
  // The post exists and has a readable author, but its content is a number, so the failure comes
  // from completing the record and not from a missing document.
  await srv().server.ctx.store.commit([
    { op: "set", path: "users/writer", data: { firstName: "Wen", lastName: "Ito" } },
    {
      op: "set",
      path: "feeds/odd",
      data: { createdAt: serverTimestamp(), authorId: "writer", content: 42, isDeleted: false },
    },
  ]);
  render(<WebPostDetails postId="odd" />);
  expect(await screen.findByRole("alert")).toHaveTextContent("This post could not be loaded.");
  // The page joins the prefix and the error into one string, so a single matcher covers the whole
  // call.
  expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^exception /));
});
