// @vitest-environment jsdom
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Feed, HelvorUser } from "../records/index.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { PhotoGrid } from "./PhotoGrid.tsx";
import { firstFewWords, firstLinkCandidate, previewAddress, readPreview } from "./LinkPreviewCard.tsx";
import { UserAvatarSection, UserFace } from "./UserAvatarSection.tsx";
import { ImageCarousel } from "./ImageCarousel.tsx";

// The signed-in user is a global shared by all tests here, so one left behind would change which
// menu a later header shows.
afterEach(() => {
  GlobalUtil.helvorUser = null;
});

describe("post texts", () => {
  // The cut comes at the sixth blank. Six letters have only five blanks and stay whole; the
  // seventh letter brings the sixth blank, so everything from there on becomes "...". The last row
  // shows that a doubled blank counts as two.
  it.each([
    ["", ""],
    ["one two three", "one two three"],
    ["a b c d e f", "a b c d e f"],
    ["a b c d e f g", "a b c d e f..."],
    ["a  b c d e f", "a  b c d e..."],
  ])("first few words of %j", (text, words) => expect(firstFewWords(text)).toBe(words));

  // Columns are the text, the candidate as written, and the address to fetch. The time in the
  // second row comes first and is therefore the candidate, so the real link after it gets no
  // preview. The ftp row has a candidate but no address, because only http and https are fetched.
  it.each<[string, string | null, string | null]>([
    ["no link here", null, null],
    ["at 10:30 see https://example.com/a", "10:30", null],
    ["READ HTTPS://EXAMPLE.COM/NEWS now", "HTTPS://EXAMPLE.COM/NEWS", "https://example.com/NEWS"],
    ["see example.org/page?id=4", "example.org/page?id=4", "https://example.org/page?id=4"],
    ["ftp://files.example.com/x", "ftp://files.example.com/x", null],
  ])("the preview of %j", (text, candidate, address) => {
    expect(firstLinkCandidate(text)).toBe(candidate);
    // With no candidate the expression is null itself, so the third column can be compared without
    // calling `previewAddress` on null.
    expect(candidate && previewAddress(candidate)).toBe(address);
  });

  it("reads a page's social tags, and nothing from a page without them", () => {
    // The image is given as a path on purpose, so that the expected address proves it was resolved
    // against the page's own.
    const html = `<head><meta property="og:title" content="Harbour"><meta property="og:site_name" content="Port News">
      <meta property="og:image" content="/p.png"><meta property="og:description" content="Ferries"></head>`;
    expect(readPreview(html, "https://news.example/a")).toEqual({
      title: "Harbour",
      description: "Ferries",
      siteName: "Port News",
      image: "https://news.example/p.png",
    });
    // An ordinary title element is not a social tag, so the page counts as having none and the
    // result is null rather than an empty object.
    expect(readPreview("<title>Plain</title>", "https://news.example/")).toBeNull();
  });
});

describe("PhotoGrid", () => {
  // Columns are the number of pictures, the tiles drawn, the overlay on the last tile and what a
  // tap on it asks for. With room for four, five pictures give "+1" and nine give "+5". A number
  // in the last column is the index handed to the image handler, so four pictures end in 3.
  it.each([
    [1, 1, null, 0],
    [4, 4, null, 3],
    [5, 4, "+1", "more"],
    [9, 4, "+5", "more"],
  ] as const)(
    "%i pictures: %i tiles, overlay %s, the last tile asks for %s",
    async (n, tiles, overlay, lastTap) => {
      const onImage = vi.fn();
      const onMore = vi.fn();
      const urls = Array.from({ length: n }, (_, i) => `https://p.example/${i}.png`);
      render(<PhotoGrid maxImages={4} imageUrls={urls} onImageClicked={onImage} onExpandClicked={onMore} />);
      const buttons = within(screen.getByTestId("photo-grid")).getAllByRole("button");
      expect(buttons).toHaveLength(tiles);
      if (overlay) expect(buttons.at(-1)).toHaveTextContent(overlay);
      await userEvent.click(buttons.at(-1)!);
      // On an overlaid tile the tap must reach the expand handler alone; the pair of call counts
      // also catches a tap that reaches both.
      if (lastTap === "more") expect([onMore.mock.calls.length, onImage.mock.calls.length]).toEqual([1, 0]);
      else expect(onImage).toHaveBeenCalledWith(lastTap);
    },
  );
});

describe("the author header", () => {
  const ann = new HelvorUser("ann", "Online", { firstName: "Ann", lastName: "Lee" });
  // The same `ann` object is the post's author here and the viewer in the second row of the table
  // below, which makes that row the author's own view.
  const post = new Feed({
    id: "p1",
    content: "hi",
    author: ann,
    commentsCount: 0,
    isDeleted: false,
    createdAt: Date.now(),
  });

  // Each row names a viewer and the menu entries that viewer should find; null entries mean that
  // the menu button itself must be absent.
  it.each([
    ["a visitor gets no menu", null, null],
    ["the author may only delete", ann, ["Delete"]],
    [
      "anybody else reports or blocks",
      new HelvorUser("ben", "Online", { firstName: "Ben" }),
      ["Report", "Unfollow Ann"],
    ],
  ] as const)("%s", async (_name, viewer, entries) => {
    // Set before the render, so that the header already finds its viewer when it decides on the
    // menu.
    GlobalUtil.helvorUser = viewer;
    render(<UserAvatarSection feed={post} />);
    expect(screen.getByRole("button", { name: "Open Ann Lee" })).toBeVisible();
    expect(screen.getByTestId("presence")).toHaveAttribute("data-online", "true");
    if (!entries) {
      expect(screen.queryByRole("button", { name: "Post menu" })).toBeNull();
      return;
    }
    await userEvent.click(screen.getByRole("button", { name: "Post menu" }));
    // The menu opens after the click, so the entries are awaited. Comparing the whole list checks
    // their order and that no further entry is offered.
    expect((await screen.findAllByRole("menuitem")).map((m) => m.textContent)).toEqual(entries);
  });

  // The second column is the `src` expected on the image, null meaning no image at all. The
  // script, data and relative addresses must all fall back to the initials, "AL" for Ann Lee.
  it.each([
    ["https://cdn.example/ann.png", "https://cdn.example/ann.png"],
    ["javascript:alert(1)", null],
    ["data:image/svg+xml,<svg/>", null],
    ["/files/ann.png", null],
  ])("a face from %j is drawn only from a web address", (imageUrl, shown) => {
    const user = new HelvorUser("ann", "Online", { firstName: "Ann", lastName: "Lee", imageUrl });
    const { container } = render(<UserFace user={user} size={44} />);
    expect(container.querySelector("img")?.getAttribute("src") ?? null).toBe(shown);
    if (!shown) expect(container).toHaveTextContent("AL");
  });

  it("a face whose photo failed shows the initials until the user's picture address changes", () => {
    // Builds a new user on each call with the same id and name, so that the picture address is the
    // only thing that differs between the two renders.
    const face = (imageUrl: string) => (
      <UserFace
        user={new HelvorUser("ann", "Online", { firstName: "Ann", lastName: "Lee", imageUrl })}
        size={36}
      />
    );
    const { container, rerender } = render(face("https://cdn.example/old.png"));
    // jsdom loads no pictures by default, so the failure is fired by hand.
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container).toHaveTextContent("AL");
    // A rerender keeps the component and its state, so this shows that the remembered failure is
    // dropped for a new address; a fresh render would prove nothing of the kind.
    rerender(face("https://cdn.example/new.png"));
    expect(container.querySelector("img")).toHaveAttribute("src", "https://cdn.example/new.png");
  });

  it("shows the author's photo 40 across in a circle of 44 over its placeholder, and our own picture when it fails", () => {
    const imageUrl = "https://cdn.example/ann.png";
    const author = new HelvorUser("ann", "Online", { firstName: "Ann", lastName: "Lee", imageUrl });
    // The spread copies the shared post and replaces only its author, leaving the original without
    // a picture for the other tests.
    render(<UserAvatarSection feed={new Feed({ ...post, author })} />);
    const ring = screen.getByTestId("author-photo");
    expect(ring).toHaveStyle({ width: "44px", height: "44px" });
    expect(ring.firstElementChild).toHaveStyle({ width: "40px", height: "40px", borderRadius: "50%" });
    const photo = ring.querySelector("img")!;
    expect(photo).toHaveAttribute("src", imageUrl);
    // hidden over the placeholder until it has loaded
    expect(ring.querySelector("canvas")).not.toBeNull();
    expect(photo).toHaveStyle({ opacity: "0" });
    // After the failure the placeholder canvas has to go as well, since the bundled picture takes
    // the place of both it and the photo.
    fireEvent.error(photo);
    expect(ring.querySelector("img")?.getAttribute("src")).toMatch(/assets\/images\/user\.png$/);
    expect(ring.querySelector("canvas")).toBeNull();
  });
});

describe("the pictures of a card", () => {
  it("loads each carousel picture once, over its placeholder, and marks the one that fails", () => {
    render(<ImageCarousel imageUrls={["https://cdn.example/a.png"]} text="" />);
    const page = screen.getByRole("button", { name: "Picture 1 of 1" });
    const pictures = page.querySelectorAll("img");
    // Comparing the full list of sources, not just the first, is what shows that the picture is
    // requested by a single image element.
    expect([...pictures].map((img) => img.getAttribute("src"))).toEqual(["https://cdn.example/a.png"]);
    expect(page.querySelector("canvas")).not.toBeNull();
    fireEvent.error(pictures[0]);
    expect(page.querySelector("img")).toBeNull();
    // The test id comes from the MUI icon itself, which carries its own name as `data-testid`.
    expect(within(page).getByTestId("ErrorIcon")).toBeInTheDocument();
  });
});
