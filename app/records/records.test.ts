/*
 * Exercises the record classes, the enumeration readers and the name helper through `index.ts`,
 * with plain literals as input. Most cases go through the map form: a map is read by `fromJson` or
 * a record is built directly, then `toJson`, its key list or `equals` is checked. Malformed maps
 * must fail with a TypeError, while unknown words for a role, room type, status or message type
 * fall back to null or to an unsupported kind. The fixtures are shared by several cases, which
 * spread them into new objects instead of changing them.
 */
import { describe, expect, it } from "vitest";
import {
  CustomMessage,
  DownVote,
  Feed,
  FileMessage,
  getRoleFromString,
  getRoomTypeFromString,
  getStatusFromString,
  HashModel,
  HelvorUser,
  ImageMessage,
  ImagePojo,
  Message,
  PartialFile,
  PartialImage,
  PreviewData,
  PreviewDataImage,
  ResourceBookmark,
  Role,
  roleText,
  Room,
  RoomType,
  TextMessage,
  toShortString,
  UnsupportedMessage,
  UpVote,
  fullName,
  Status,
} from "./index.ts";

/**
 * Holds just the two keys that a user map must have, so it is the smallest author that can be
 * read.
 */
const author = { id: "u1", status: "Online" };
/**
 * Has no `type` on purpose: each case adds its own, and the "no type" row uses it unchanged.
 */
const base = { author, id: "m1", createdAt: 1000 };

describe("enumerations", () => {
  // Matching is exact, so a capital letter or a leading blank already gives null instead of a
  // role.
  it.each([
    ["admin", Role.admin],
    ["Admin", null],
    [" admin", null],
    [null, null],
    ["vendor", Role.vendor],
  ])("role %j -> %j", (text, role) => expect(getRoleFromString(text)).toBe(role));

  // Unlike roles, an unknown or null room type does not become null but `RoomType.unsupported`, so
  // a room has a type in either case.
  it.each([
    ["channel", RoomType.channel],
    ["direct", RoomType.direct],
    [null, RoomType.unsupported],
    ["Group", RoomType.unsupported],
  ])("room type %j -> %j", (text, type) => expect(getRoomTypeFromString(text)).toBe(type));

  it("parses status exactly and writes bare names", () => {
    expect(getStatusFromString("seen")).toBe(Status.seen);
    expect(getStatusFromString("Seen")).toBeNull();
    expect(toShortString(RoomType.direct)).toBe("direct");
    // `roleText` puts the enumeration name in front, whereas `toShortString` gives the bare word;
    // with no role it returns the text "null", not the null value.
    expect(roleText(Role.admin)).toBe("Role.admin");
    expect(roleText(null)).toBe("null");
  });
});

describe("HelvorUser map form", () => {
  it("writes all 19 keys, absent values as null", () => {
    const json = new HelvorUser("a", "Offline").toJson();
    // Comparing the key list as an array fixes the order as well as the names, so moving a key in
    // `toJson` fails here.
    expect(Object.keys(json)).toEqual([
      "createdAt",
      "firstName",
      "id",
      "imageUrl",
      "lastName",
      "lastSeen",
      "metadata",
      "role",
      "phoneNo",
      "email",
      "aboutMe",
      "country",
      "coverUrl",
      "followersList",
      "followingList",
      "status",
      "gender",
      "pushToken",
      "blockedList",
    ]);
    expect(json.role).toBeNull();
    expect(new HelvorUser("a", "x", { role: Role.admin }).toJson().role).toBe("admin");
  });

  // Each row spoils one thing in an otherwise readable map. A wrong type is refused rather than
  // converted: 1 is not turned into "1", and 1.5 is not rounded for a time.
  it.each([
    ["no status", { id: "a" }],
    ["numeric id", { id: 1, status: "Online" }],
    ["text createdAt", { id: "a", status: "Online", createdAt: "now" }],
    ["fractional createdAt", { id: "a", status: "Online", createdAt: 1.5 }],
    ["list with a number", { id: "a", status: "Online", blockedList: ["x", 2] }],
    ["metadata a list", { id: "a", status: "Online", metadata: [] }],
  ])("refuses %s", (_name, json) => expect(() => HelvorUser.fromJson(json)).toThrow(TypeError));

  it("reads absent or null lists as empty lists and unknown roles as none", () => {
    // Covers both ways a list can be missing: `followersList` is null, the other two have no key.
    // The role "king" is unknown and is dropped without an error.
    const u = HelvorUser.fromJson({ id: "a", status: "Online", followersList: null, role: "king" });
    expect([u.followersList, u.followingList, u.blockedList]).toEqual([[], [], []]);
    expect(u.role).toBeNull();
    // Reading back what was written gives an equal user; the id lists are not compared by
    // `equals`, so the line above checks them separately.
    expect(HelvorUser.fromJson(u.toJson()).equals(u)).toBe(true);
  });

  it("compares by the ten listed fields only", () => {
    // The two users differ in presence, push token, followers and the key order of `metadata`,
    // none of which may affect equality or the hash.
    const a = new HelvorUser("a", "Online", {
      pushToken: "t1",
      followersList: ["x"],
      metadata: { k: 1, j: 2 },
    });
    const b = new HelvorUser("a", "Offline", { pushToken: "t2", metadata: { j: 2, k: 1 } });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new HelvorUser("a", "Online", { phoneNo: "+1" }))).toBe(false);
  });
});

describe("message map forms", () => {
  it.each([
    ["video", UnsupportedMessage, "unsupported"],
    ["Text", UnsupportedMessage, "unsupported"],
    ["custom", CustomMessage, "custom"],
  ])("type %s builds %o", (type, cls, written) => {
    // The status "Seen" is not an exact match for "seen", so it reads as null while the message
    // itself is still accepted.
    const m = Message.fromJson({ ...base, type, status: "Seen" });
    expect(m).toBeInstanceOf(cls);
    expect(m.status).toBeNull();
    // The type is written from the class, not from the input: "video" comes back as "unsupported",
    // so the original word does not survive a round trip.
    expect(m.toJson().type).toBe(written);
  });

  // A missing or non-text type is an error, in contrast to an unknown word, which gives an
  // unsupported message. The last row shows that checks reach into nested maps: a preview picture
  // without its url refuses the whole message.
  it.each([
    ["no type", { ...base }],
    ["numeric type", { ...base, type: 1 }],
    ["author not a map", { ...base, author: "u1", type: "text", text: "x" }],
    ["author without status", { ...base, author: { id: "u1" }, type: "text", text: "x" }],
    ["text without text", { ...base, type: "text" }],
    ["image without size", { ...base, type: "image", name: "a", uri: "u" }],
    ["file with text size", { ...base, type: "file", name: "a", uri: "u", size: "1" }],
    ["numeric id", { ...base, id: 5, type: "custom" }],
    [
      "preview image without url",
      { ...base, type: "text", text: "x", previewData: { image: { height: 1, width: 1 } } },
    ],
  ])("refuses %s", (_name, json) => expect(() => Message.fromJson(json as never)).toThrow(TypeError));

  it("reads image sizes: size rounded half away, height as a number, absent stays absent", () => {
    // 1234.5 rounds to 1235. The negative case further down tells this rounding from `Math.round`,
    // which would turn -2.5 into -2 instead of -3.
    const m = Message.fromJson({ ...base, type: "image", name: "a", uri: "u", size: 1234.5, height: 300 });
    expect(m).toBeInstanceOf(ImageMessage);
    const img = m as ImageMessage;
    expect([img.size, img.height, img.width]).toEqual([1235, 300, null]);
    expect(
      (Message.fromJson({ ...base, type: "file", name: "a", uri: "u", size: -2.5 }) as FileMessage).size,
    ).toBe(-3);
  });

  it("accepts whole numbers as preview picture sizes", () => {
    // Both sizes may be whole or fractional: 300 and 200.5 are taken unchanged, without the
    // rounding applied to a message's `size`.
    expect(PreviewDataImage.fromJson({ height: 300, url: "u", width: 200.5 })).toEqual(
      new PreviewDataImage(300, "u", 200.5),
    );
  });

  it("writes every key in order, absent values as null", () => {
    const t = new TextMessage({ author: HelvorUser.fromJson(author), id: "m", text: "hi" });
    // `toEqual` ignores key order but does tell a null value from a missing key, so this proves
    // that absent values are written. The order is checked by the key lists below.
    expect(t.toJson()).toEqual({
      author: HelvorUser.fromJson(author).toJson(),
      createdAt: null,
      id: "m",
      metadata: null,
      previewData: null,
      roomId: null,
      status: null,
      text: "hi",
      type: "text",
    });
    const img = ImageMessage.fromPartial(
      HelvorUser.fromJson(author),
      new PartialImage(1, "cat.png", 3, "u", 2),
    );
    expect(Object.keys(img.toJson())).toEqual([
      "author",
      "createdAt",
      "height",
      "id",
      "metadata",
      "name",
      "roomId",
      "size",
      "status",
      "type",
      "uri",
      "width",
    ]);
    // A message made from a partial has no creation time yet, so `createdAt` is written as null
    // until one is supplied.
    expect([img.toJson().id, img.toJson().createdAt]).toEqual(["", null]);
    // A null first argument still leaves `mimeType` among the keys; a file has that key where an
    // image has `height` and `width`.
    const file = FileMessage.fromPartial(HelvorUser.fromJson(author), new PartialFile(null, "r.pdf", 9, "u"));
    expect(Object.keys(file.toJson())).toEqual([
      "author",
      "createdAt",
      "id",
      "metadata",
      "mimeType",
      "name",
      "roomId",
      "size",
      "status",
      "type",
      "uri",
    ]);
  });

  it("round-trips a text message with its preview", () => {
    const preview = new PreviewData({ title: "T", image: new PreviewDataImage(1.5, "p", 2.5), link: "l" });
    const t = new TextMessage({
      author: HelvorUser.fromJson(author),
      id: "m",
      text: "x",
      status: Status.sent,
    });
    // `copyWith` takes the preview and returns a message that keeps the other fields, as the check
    // of `text` shows.
    const withPreview = t.copyWith(preview);
    expect(withPreview.previewData?.equals(preview)).toBe(true);
    expect(withPreview.text).toBe("x");
    // Goes through nested maps in both directions: author and preview are written as maps and must
    // be rebuilt as equal records.
    expect(Message.fromJson(withPreview.toJson()).equals(withPreview)).toBe(true);
  });

  it("equality ignores author presence and distinguishes kinds", () => {
    // Builds messages that are the same except for the author's presence and push token, so a
    // difference in the result can come only from those two.
    const mk = (status: string, token?: string) =>
      new TextMessage({ author: new HelvorUser("u1", status, { pushToken: token }), id: "m", text: "x" });
    expect(mk("Online", "a").equals(mk("Offline", "b"))).toBe(true);
    const fields = { author: HelvorUser.fromJson(author), id: "m" };
    // Both messages share the same fields, so their kind alone makes them unequal.
    expect(new CustomMessage(fields).equals(new UnsupportedMessage(fields))).toBe(false);
    expect(mk("Online").equals(mk("Online").copyWith(new PreviewData({ title: "t" })))).toBe(false);
  });
});

describe("small records", () => {
  it("HashModel writes zero counts when absent", () => {
    // The two counters fall back to 0, but times and `postIds` stay null, so "no time known" is
    // not mistaken for the epoch.
    expect(new HashModel({ key: "news", exactName: "#News" }).toJson()).toEqual({
      key: "news",
      exactName: "#News",
      likeCount: 0,
      createdAt: null,
      updatedAt: null,
      difference: 0,
      postIds: null,
    });
  });

  it("ImagePojo leaves predictions out when absent and accepts whole-number scores", () => {
    expect(Object.keys(new ImagePojo().toJson())).toEqual([
      "url_classified",
      "rating_index",
      "rating_letter",
      "rating_label",
      "error_code",
    ]);
    // A `teen` score of 0 must survive as 0 and not be treated as absent; 99.5 and 0.5 show that
    // scores may be fractions.
    const p = ImagePojo.fromJson({ rating_index: 1, predictions: { teen: 0, everyone: 99.5, adult: 0.5 } });
    expect(p.predictions?.teen).toBe(0);
    expect(Object.keys(p.toJson())).toContain("predictions");
    // The rating index must be a whole number, unlike the scores. The next two lines refuse a list
    // in place of the predictions map and text in place of a score.
    expect(() => ImagePojo.fromJson({ rating_index: 1.5 })).toThrow(TypeError);
    expect(() => ImagePojo.fromJson({ predictions: [] })).toThrow(TypeError);
    expect(() => ImagePojo.fromJson({ predictions: { adult: "high" } })).toThrow(TypeError);
  });

  it("Room writes both times under keys of their own", () => {
    const r = new Room({
      id: "r",
      type: RoomType.group,
      users: [new HelvorUser("a", "Online")],
      createdAt: 1,
      updatedAt: 2,
    });
    const json = r.toJson();
    expect([json.createdAt, json.updatedAt, json.type]).toEqual([1, 2, "group"]);
    expect((json.users as unknown[]).length).toBe(1);
    // Differs from `r` in the missing `updatedAt` and in the user's presence; the rooms are still
    // equal, since neither is compared.
    const same = new Room({
      id: "r",
      type: RoomType.group,
      users: [new HelvorUser("a", "Offline")],
      createdAt: 1,
    });
    expect(r.equals(same)).toBe(true);
  });

  it("vote maps keep voter ids; up and down votes give equal maps", () => {
    // Hides the plain map of the same name at the top: `Feed` is given a real user record here.
    const author = new HelvorUser("a", "Online");
    const f = new Feed({ commentsCount: 0, author, id: "p", isDeleted: false, content: "c" });
    expect([f.toJson().upVote, f.toJson().downVote]).toEqual([null, null]);
    // Spreading `f` copies its own fields into the new constructor argument, and the later
    // `upVote` replaces the null one. The Map is written as a plain object under the same voter
    // keys.
    const g = new Feed({ ...f, upVote: new Map([["v", new UpVote("v", "d", "p")]]) });
    expect(g.toJson().upVote).toEqual({ v: { author: "v", id: "d", feedId: "p" } });
    expect(new UpVote("v", "d", "p").toJson()).toEqual(new DownVote("v", "d", "p").toJson());
    const rb = new ResourceBookmark({
      author: "a",
      id: "r",
      roomId: "room",
      isActive: true,
      isVerified: false,
      details: "d",
      title: "t",
      contacts: "c",
    });
    // A bookmark without votes writes empty maps, whereas a feed without votes writes null; code
    // that reads them must handle both.
    expect([rb.toJson().upVote, rb.toJson().downVote]).toEqual([{}, {}]);
  });

  // The blank appears only between two present parts, so a single name has none before or after
  // it.
  it.each([
    ["Ann", "Lee", "Ann Lee"],
    ["Ann", null, "Ann"],
    [null, "Lee", "Lee"],
    [null, null, ""],
    ["", "Lee", "Lee"],
  ])("fullName(%j, %j) = %j", (first, last, joined) => expect(fullName(first, last)).toBe(joined));
});
