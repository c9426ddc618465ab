// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { configurePlatform } from "../../platform/client/endpoint.ts";
import { NavigatorHost } from "../../platform/client/navigator.tsx";
import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { GlobalUtil } from "./globals.tsx";

let server: TestServer;
/**
 * Collects what reaches the share sheet, in order. The stub below holds on to this one array, so
 * it is emptied in place between tests rather than replaced.
 */
const shared: ShareData[] = [];

// Short links are made and followed on a real test server, so these tests cover the way from the
// client call to the served preview page.
beforeAll(async () => {
  server = await startTestServer();
  configurePlatform({ url: server.url });
  // Stands in for the browser's share sheet: it records the data and resolves with nothing, as a
  // completed share does.
  Object.defineProperty(navigator, "share", {
    configurable: true,
    value: async (data: ShareData) => void shared.push(data),
  });
});
afterAll(() => server.close());
beforeEach(() => (shared.length = 0));

/** The page a short link leads to, with the tags its preview shows. */
async function follow(shortLink: string) {
  // Reads the served HTML as text, because the target sits in a refresh tag that `fetch` does not
  // act on.
  const html = await (await fetch(shortLink)).text();
  // A missing tag gives undefined, while a tag with empty content gives "". The test without
  // pictures relies on that difference.
  const meta = (p: string) => new RegExp(`property="${p}" content="([^"]*)"`).exec(html)?.[1];
  const refresh = /url=([^"]+)"/.exec(html)?.[1];
  return {
    to: refresh?.replace(/&amp;/g, "&"),
    title: meta("og:title"),
    description: meta("og:description"),
    image: meta("og:image"),
  };
}

describe("share links", () => {
  it.each([
    ["feed" as const, "post1", "", "/#/feedid/post1"],
    ["feed" as const, "post2", "roomX", "/#/feedid/post2"],
    ["rid" as const, "res9", "room7", "/#/roomid/room7/rid/res9"],
  ])("a %s link for %s leads to its public page", async (type, id, roomId, route) => {
    // The second row passes a room with a "feed" link and expects it to be absent from the route:
    // only "rid" links carry the room.
    const link = await GlobalUtil.createLinkToShare(type, id, roomId, { title: "T", description: "D" });
    expect((await follow(link)).to).toBe(server.url + route);
  });

  it("shares a post with its text and first picture in the preview", async () => {
    await GlobalUtil.shareLink(
      "p1",
      ["https://pics.example/a.jpg", "https://pics.example/b.jpg"],
      "Hello",
      "feed",
      "",
    );
    expect(shared).toHaveLength(1);
    // Two pictures went in; the preview shows the first.
    const page = await follow(shared[0].url!);
    expect(page).toMatchObject({
      to: server.url + "/#/feedid/p1",
      title: "Important Article on Helvor.",
      description: "Hello",
      image: "https://pics.example/a.jpg",
    });
  });

  it("shares a resource without pictures with no image", async () => {
    // Null text becomes an empty description, whereas null pictures leave the image tag out
    // altogether.
    await GlobalUtil.shareLink("r1", null, null, "rid", "room1");
    const page = await follow(shared[0].url!);
    expect(page).toMatchObject({
      to: server.url + "/#/roomid/room1/rid/r1",
      title: "Resource Details on Helvor.",
      description: "",
      image: undefined,
    });
  });

  it("shares nothing when the link can't be made", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // An address where no server is expected to answer, so making the link fails before anything
    // can be shared.
    configurePlatform({ url: "http://127.0.0.1:9" });
    try {
      // The failure is logged inside `shareLink`, so this call resolves instead of rejecting.
      await GlobalUtil.shareLink("p1", null, "x", "feed", "");
      expect(shared).toEqual([]);
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/^exception ServiceError: The server could not be reached/),
      );
    } finally {
      // The platform address is shared by the whole process; the tests that follow need the
      // working server again.
      configurePlatform({ url: server.url });
      log.mockRestore();
    }
  });

  it("shares text only, and nothing for no text", async () => {
    await GlobalUtil.shareText("just this");
    await GlobalUtil.shareText(null);
    expect(shared).toEqual([{ text: "just this" }]);
  });

  it("keeps the sheet open between two shares as link", async () => {
    render(<NavigatorHost root={<p>post</p>} />);
    // Not awaited, since the sheet has to stay open while the test taps its rows.
    act(() => void GlobalUtil.shareDefined("p5", null, "text", "feed", ""));
    await userEvent.click(await screen.findByText("Share as link"));
    await waitFor(() => expect(shared).toHaveLength(1));
    await userEvent.click(screen.getByText("Share as link"));
    await waitFor(() => expect(shared).toHaveLength(2));
    // Each tap makes a short link of its own, even for the same post.
    expect(shared[0].url).not.toBe(shared[1].url);
    await userEvent.click(screen.getByText("Share text content"));
    await waitFor(() => expect(shared[2]).toEqual({ text: "text" }));
  });
});

describe("exitApp", () => {
  it("goes on after CANCEL and leaves after OK", async () => {
    // The real method replaces the document, which would take the test page away. `exitApp` calls
    // it through the class, so the spy is reached.
    const leave = vi.spyOn(GlobalUtil, "leaveApp").mockImplementation(() => {});
    render(<NavigatorHost root={<p>rooms</p>} />);
    let answer!: Promise<unknown>;
    act(() => void (answer = GlobalUtil.exitApp()));
    expect(await screen.findByText("Are you sure you want exit?")).toBeInTheDocument();
    expect(screen.getByText("Warning")).toBeInTheDocument();
    await userEvent.click(screen.getByText("CANCEL"));
    // Settles only after the dialog's closing transition, when the page hands over its answer.
    await expect(answer).resolves.toBe("cancel");
    expect(leave).not.toHaveBeenCalled();
    act(() => void (answer = GlobalUtil.exitApp()));
    await userEvent.click(await screen.findByText("OK"));
    await answer;
    expect(leave).toHaveBeenCalledOnce();
  });
});

it("draws only the seven placeholders", () => {
  expect(GlobalUtil.blurHashArrays).toHaveLength(7);
  // With seven entries, 0 gives index 0, 0.2 gives floor(1.4) = 1, 0.5 gives floor(3.5) = 3 and
  // 0.99999 gives floor(6.99993) = 6, so both ends of the range are covered.
  for (const r of [0, 0.2, 0.5, 0.99999])
    expect(GlobalUtil.blurHashArrays).toContain(GlobalUtil.getRandmonBlurhash(() => r));
  expect(GlobalUtil.getRandmonBlurhash(() => 0.99999)).toBe("LQMGC,{3;HC6[P=Uxm#;$_+61+M|");
  expect(GlobalUtil.roomNames).toHaveLength(104);
});
