/*
 * Checks the helpers behind the chat pages by calling them directly, without drawing a page. Most
 * groups are tables in which a row holds the input and the exact result, so a changed limit or
 * text shows up as one failing row. The gallery check feeds in fake documents and a fake user
 * reader, and the last group merges failed sends into a stored list and compares the resulting
 * order.
 */
import { describe, expect, it, vi } from "vitest";
import {
  HelvorUser,
  ImageFile,
  Message,
  PartialFile,
  PartialImage,
  PartialText,
  Status,
  TextMessage,
} from "../records/index.ts";
import { scaledSize } from "../ground/pictures.ts";
import { staggeredColumns } from "./GalleryView.tsx";
import { zoomBounds } from "../components/GalleryPager.tsx";
import {
  galleryEntries,
  gifPicture,
  newGroupProblem,
  stackedHeads,
  stackedTags,
  tagFromTyping,
  welcomeText,
  withTag,
  type NewGroupForm,
} from "./logic.ts";
import { compactNumber } from "../ground/displayText.ts";
import { withFailed } from "./outbox.ts";
import { invitationText } from "./settings.ts";

describe("compact counts", () => {
  // A result keeps at most three decimals, rounded: 1234567 is 1.234567 million and reads 1.235M.
  // 999999 stays in thousands because 999.999 fits in three decimals, so it isn't rounded up to
  // 1M. The sign is kept in front.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1K"],
    [1001, "1.001K"],
    [1500, "1.5K"],
    [1234, "1.234K"],
    [999999, "999.999K"],
    [1000000, "1M"],
    [1234567, "1.235M"],
    [2e9, "2B"],
    [3.5e12, "3.5T"],
    [-1500, "-1.5K"],
  ])("%d reads %s", (n, text) => expect(compactNumber(n)).toBe(text));
});

describe("directory row", () => {
  it.each([
    [0, 0, 0],
    [5, 5, 0],
    [6, 5, 1],
    [12, 5, 7],
  ])("%d members give %d heads and +%d", (n, heads, more) => {
    // The heads can be values of any type, so plain numbers do for users here.
    const r = stackedHeads(Array.from({ length: n }, (_, i) => i));
    expect(r.shown).toHaveLength(heads);
    expect(r.more).toBe(more);
  });

  // A missing list and an empty one both give no chips. The number leaves out the tag already
  // shown, so three tags give "+2".
  it.each([
    [null, []],
    [[], []],
    [["kochi"], ["kochi"]],
    [
      ["kochi", "kerala", "boats"],
      ["kochi", "+2"],
    ],
  ])("tags %j give chips %j", (tags, chips) => expect(stackedTags(tags)).toEqual(chips));
});

describe("new group form", () => {
  // This form passes every check; the cases below spread their change over it to break chosen
  // fields only.
  const ok: NewGroupForm = {
    tags: ["kochi", "kerala"],
    imageUrl: "http://127.0.0.1/p",
    name: "Boats",
    description: "About boats",
    country: "United States",
    userIds: ["b"],
  };

  it("runs its six checks in order, each with its own text", () => {
    // Apart from the last two, each case breaks its own check and a later one as well, so the text
    // that comes back proves which check runs first. With one tag, no photo and no name, the tag
    // text must win. The blank name and description also show that white space counts as empty.
    const cases: [Partial<NewGroupForm>, string | null][] = [
      [{ tags: ["kochi"], imageUrl: null, name: "" }, "Add minimum 2 tags that can be found in searches"],
      [{ imageUrl: null, name: "" }, "Please set a group photo"],
      [{ name: "   ", description: "" }, "Please add a name to your room"],
      [{ description: " \n ", country: "" }, "Please add at-least one liner description of your room"],
      [{ country: "", userIds: [] }, "Please select group default country"],
      [{ userIds: [] }, "Add atleast 1 user to your room"],
      [{}, null],
    ];
    for (const [change, text] of cases) expect(newGroupProblem({ ...ok, ...change })).toBe(text);
  });

  // The form check counts distinct tags, so two equal ones make a set of size 1, which is below
  // the minimum of 2.
  it("counts a tag given twice once", () => {
    expect(newGroupProblem({ ...ok, tags: ["kochi", "kochi"] })).toBe(
      "Add minimum 2 tags that can be found in searches",
    );
    expect(withTag(["kochi"], "kochi")).toEqual(["kochi"]);
    expect(withTag(["kochi"], "kerala")).toEqual(["kochi", "kerala"]);
  });

  // A separator counts only after the first character. In " kochi," the blank at index 0 is passed
  // over, then the comma at index 6 ends the tag. In "a b,c " the blank is tried first and the
  // text is cut at the last blank, so the comma stays inside the tag.
  it.each([
    ["kochi,", "kochi", ""],
    ["Kerala ", "kerala", ""],
    [" kochi", null, " kochi"],
    [" kochi,", "kochi", ""],
    [",", null, ","],
    ["ko", null, "ko"],
    ["a b,c ", "a b,c", ""],
  ])("typing %j reports %j", (text, tag, rest) => expect(tagFromTyping(text)).toEqual({ tag, rest }));

  it("greets with the trimmed name", () => {
    expect(welcomeText("  Boats ")).toBe(
      "Welcome to Boats group.\nPlease be respectful to other, offensive language is not allowed.  " +
        "Please abide by community guidelines. Contact Administrator for any queries or complaints. ",
    );
  });
});

it("the invitation ends with the store page address", () => {
  const text = invitationText();
  expect(
    text.startsWith(
      "Lets chat on Tamblo. Its fast, free and uncensored. Join me for some fun. Get the app at ",
    ),
  ).toBe(true);
  // Parsing the rest as a URL also proves that nothing but a complete address follows the opening
  // sentence. This expects the build setting for the store page to be unset, since it would
  // replace the built-in address.
  const url = new URL(text.slice(text.indexOf("https://")));
  expect(url.pathname).toBe("/store/apps/details");
  expect(url.searchParams.get("id")).toBe("com.orvane.quelvo");
  expect(invitationText("https://example.org/app")).toMatch(/at https:\/\/example\.org\/app$/);
});

describe("gallery", () => {
  const d = (data: Record<string, unknown>) => ({ data: () => data });
  const users: Record<string, { firstName: string | null; lastName: string | null }> = {
    ann: { firstName: "Ann", lastName: "Lee" },
    bob: { firstName: "Bob", lastName: null },
  };
  // Rejects for an id not listed above, which is how a sender that can't be read reaches the
  // gallery.
  const read = async (id: string) => {
    const u = users[id];
    if (!u) throw new Error("no such account");
    return u;
  };

  it("keeps the documents' order and leaves out the pictures it can't show", async () => {
    // Keeps the expected report out of the test output and records it for the check below.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const entries = await galleryEntries(
      [
        d({ type: "image", authorId: "ann", uri: "http://h/1" }),
        d({ type: "image", uri: "http://h/no-author" }),
        d({ type: "image", authorId: 7, uri: "http://h/bad-author" }),
        d({ type: "image", authorId: "ann" }),
        d({ type: "image", authorId: "ann", uri: "javascript:alert(1)" }),
        d({ type: "image", authorId: "ann", uri: "file:///etc/passwd" }),
        d({ type: "image", authorId: "gone", uri: "http://h/unreadable-sender" }),
        d({ type: "text", authorId: "ann", text: "not a picture" }),
        d({ type: "image", authorId: "bob", uri: "http://h/2" }),
      ],
      read,
    );
    // Bob has no last name, so his entry carries the first name alone, without a trailing blank.
    expect(entries).toEqual([new ImageFile("Ann Lee", "http://h/1"), new ImageFile("Bob", "http://h/2")]);
    // The unreadable sender is reported as the app reports failures.
    expect(log.mock.calls).toEqual([["exception Error: no such account"]]);
    log.mockRestore();
  });

  it("puts squares and flat tiles in the shorter column", () => {
    // 0 square left; 1 flat right; 2 square right (right is shorter); 3 flat left
    expect(staggeredColumns(4)).toEqual([
      [0, 3],
      [1, 2],
    ]);
  });

  // the smallest zoom and the opening zoom of a page, as times the fitted size
  it.each([
    [0, 0.5, 1],
    [1, 0.6, 1],
    [5, 1.0, 1],
    [6, 1.1, 1.1],
    [10, 1.5, 1.5],
  ])("pager page %i zooms out to %d times its fitted size and opens at %d", (index, min, initial) => {
    // The fitted size is the width ratio, 400 / 300, about 1.33, and the bounds are divided by it
    // to compare them with the table. In these rows the smallest zoom grows by 0.1 per page from
    // 0.5, and the opening zoom is 1 until the smallest passes it at page 6. The largest zoom
    // rests on the height ratio instead: 800 / 300 times 4.1, about 10.93.
    const fitted = 400 / 300;
    const b = zoomBounds(400, 800, index);
    expect(b.min / fitted).toBeCloseTo(min);
    expect(b.initial / fitted).toBeCloseTo(initial);
    expect(b.max).toBeCloseTo((800 / 300) * 4.1);
  });
});

describe("attachments", () => {
  // Both sides shrink by the same factor: 3000 to 1440 is 0.48, and 2000 times 0.48 is 960. A
  // picture already narrower than the limit isn't enlarged, and without a limit the size stays as
  // it is.
  it.each([
    [3000, 2000, 1440, 1440, 960],
    [800, 600, 1440, 800, 600],
    [3000, 2000, undefined, 3000, 2000],
  ])("%dx%d with at most %s wide becomes %dx%d", (w, h, max, ew, eh) =>
    expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh }),
  );

  it("sends a GIF as its preview_gif rendition, and nothing without a usable one", () => {
    // The picker gives its numbers as strings. Width and height may be fractions, but the size
    // must be a whole number.
    const r = { url: "http://g/1.gif", width: "200", height: "150.5", size: "1234" };
    expect(gifPicture({ images: { preview_gif: r } })).toEqual({
      url: r.url,
      width: 200,
      height: 150.5,
      size: 1234,
    });
    expect(gifPicture({ images: {} })).toBeNull();
    expect(gifPicture({ images: { preview_gif: { ...r, url: "javascript:alert(1)" } } })).toBeNull();
    expect(gifPicture({ images: { preview_gif: { ...r, size: "big" } } })).toBeNull();
    // Number("") is 0, so without its own test for blank text an empty width would pass as a real
    // one.
    expect(gifPicture({ images: { preview_gif: { ...r, width: "" } } })).toBeNull();
  });
});

describe("failed sends", () => {
  const at = (ms: number, text: string): Message =>
    new TextMessage({ author: new HelvorUser("me", "Online"), id: text, createdAt: ms, text });

  it("show as the user's own failed messages among the stored ones, by the time they were tried", () => {
    const stored = [at(300, "c"), at(100, "a")];
    // Without a creation time this counts as still on its way, so no failed send may be placed
    // above it.
    const pending = new TextMessage({ author: new HelvorUser("me", "Online"), id: "p", text: "on its way" });
    const shown = withFailed(
      [pending, ...stored],
      [
        { localId: "f1", partial: new PartialText("lost"), at: 200, messageId: "m1" },
        {
          localId: "f2",
          partial: new PartialImage(10, "cat.png", 5, "http://h/cat", 20),
          at: 50,
          messageId: "m2",
        },
        {
          localId: "f3",
          partial: new PartialFile("video/mp4", "v.mp4", 9, "http://h/v"),
          at: 400,
          messageId: "m3",
        },
        // reported as failed, but stored after all: shown once, as the stored message
        { localId: "f4", partial: new PartialText("c"), at: 250, messageId: "c" },
      ],
      "me",
    );
    // Failed sends carry their local id. f3 (400) goes before c (300), f1 (200) before a (100),
    // and f2 (50) is older than all of them and comes last. f4 is gone because its message id,
    // "c", is among the stored ones.
    expect(shown.map((m) => m.id)).toEqual(["p", "f3", "c", "f1", "a", "f2"]);
    for (const m of shown.filter((m) => m.id.startsWith("f"))) {
      expect(m.status).toBe(Status.error);
      expect(m.author.id).toBe("me");
    }
    expect((shown[3] as TextMessage).text).toBe("lost");
  });
});
