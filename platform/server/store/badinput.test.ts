/*
 * Sends malformed, forged and oversized input to one store server over raw connections and checks
 * the error code, often the message, and whether the connection stays open. A well-behaved client
 * listens to the collection "good" from the start, and the last test uses it to show that none of
 * the bad writes got in. That test has to stay last, since it counts the snapshots received until
 * then.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, onSnapshot, setDoc, doc, type QuerySnapshot } from "../../client/store.ts";
import { TokenService } from "../auth/tokens.ts";
import { rawClient, startStoreServer, until, type StoreTestServer } from "./testkit.ts";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

let t: StoreTestServer;
beforeAll(async () => {
  t = await startStoreServer();
});
afterAll(() => t.close());

/**
 * With null, the default, requests get as far as the checks of their content; with false the
 * connection has not signed in, and a request is answered "unauthenticated". A string is presented
 * as the session token.
 */
const raw = (token: string | null | false = null) => rawClient(t.url, token);

describe("bad input gets a clear error, stores nothing and harms no one else", () => {
  let bystander: QuerySnapshot[];
  beforeAll(async () => {
    bystander = [];
    onSnapshot(collection(t.client("bystander"), "good"), (s) => bystander.push(s));
    // Waits for the first snapshot, of the still empty collection, so that later ones can be
    // counted from one.
    await until(() => bystander.length === 1);
  });

  it.each([
    ["not JSON", "{nope", /Malformed message: not JSON/],
    ["a list", "[1,2]", /Malformed message/],
    ["null", "null", /Malformed message/],
    ["no type", "{}", /Malformed message/],
  ])("a malformed message (%s)", async (_n, text, message) => {
    const c = await raw();
    c.send(text);
    expect(await c.lastError()).toMatchObject({
      code: "invalid-argument",
      message: expect.stringMatching(message),
    });
    // A malformed message costs only an error; the connection stays usable, unlike after a bad
    // token.
    expect(c.closed()).toBeUndefined();
  });

  it("an unknown message type, and a request before signing in", async () => {
    const early = await raw(false);
    early.send({ t: "get", r: 1, path: "good/x" });
    expect(await early.lastError()).toMatchObject({ code: "unauthenticated" });
    const c = await raw(null);
    expect(await c.ask({ t: "explode" })).toMatchObject({
      t: "err",
      code: "invalid-argument",
      message: expect.stringContaining("Unknown message type"),
    });
  });

  // A document path such as "good/x" has a collection and an id. These have a dot name as id, an
  // empty part at the start, middle or end, nothing at all, or one or three parts instead of two.
  const badPaths = ["good/..", "good/.", "a//b", "good/", "/good/x", "", "good", "good/x/sub"];
  it.each(badPaths)("an invalid document path %j", async (p) => {
    const c = await raw(null);
    expect(await c.ask({ t: "get", path: p })).toMatchObject({ t: "err", code: "invalid-argument" });
    // The commit id holds the path, so each case is a commit of its own and not a repeat of an
    // earlier one.
    const w = await c.ask({ t: "commit", cid: `bad-${p}`, writes: [{ op: "set", path: p, data: { a: 1 } }] });
    expect(w).toMatchObject({ t: "err", code: "invalid-argument" });
  });

  // The sizes lie past the limits: 40 lists inside each other, and a text that alone is one
  // character over 1 MiB.
  it.each([
    ["an unknown field value", { a: { $explode: 1 } }, /Unknown field value "\$explode"/],
    ["a field value inside a list", { a: [{ $serverTimestamp: true }] }, /not allowed here/],
    ["a malformed timestamp", { a: { $ts: "soon" } }, /Malformed timestamp/],
    ["nesting too deep", { a: JSON.parse("[".repeat(40) + "]".repeat(40)) }, /nested deeper/],
    ["a document over 1 MiB", { big: "x".repeat(1024 * 1024 + 1) }, /larger than the limit of 1 MiB/],
  ])("%s", async (_n, data, message) => {
    const c = await raw(null);
    const res = await c.ask({ t: "commit", cid: `c-${_n}`, writes: [{ op: "set", path: "good/bad", data }] });
    expect(res).toMatchObject({
      t: "err",
      code: "invalid-argument",
      message: expect.stringMatching(message),
    });
    // Version 0 marks a document that doesn't exist. The cases all write to the same path, so a
    // write that slipped through would show here.
    expect(await c.ask({ t: "get", path: "good/bad" })).toMatchObject({ t: "res", doc: { id: "bad", v: 0 } });
  });

  it.each([
    ["unknown write operation", { op: "explode", path: "good/x" }],
    ["write without data", { op: "set", path: "good/x" }],
    ["write with list data", { op: "set", path: "good/x", data: [1] }],
    ["update with a bad field path", { op: "update", path: "good/x", data: { "a..b": 1 } }],
  ])("a malformed write: %s", async (_n, w) => {
    const c = await raw(null);
    expect(await c.ask({ t: "commit", cid: `w-${_n}`, writes: [w] })).toMatchObject({
      t: "err",
      code: "invalid-argument",
    });
  });

  it("a malformed query", async () => {
    const c = await raw(null);
    // In turn: no query, an operator that is refused, a document's path where a collection's is
    // needed, and a negative limit. They share one connection, so each error must leave it able to
    // answer the next.
    for (const q of [
      null,
      { path: "good", where: [["a", ">", 1]] },
      { path: "good/x" },
      { path: "good", limit: -1 },
    ]) {
      expect(await c.ask({ t: "query", q })).toMatchObject({ t: "err", code: "invalid-argument" });
    }
  });

  it("a forged token is refused and the connection closed", async () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-forger-"));
    // A token service opened on another folder has its own key, so this token is well formed but
    // not signed by the server's key.
    const forged = await (await TokenService.open(otherDir)).sign("victim", "sid");
    const c = await raw(forged);
    expect(await c.lastError()).toMatchObject({ code: "unauthenticated", message: "Invalid session token" });
    // The error is read first and the close awaited after it: the client is told why before it is
    // cut off.
    await until(() => c.closed() !== undefined, "close");
    expect(c.closed()!.code).toBe(4001);
    fs.rmSync(otherDir, { recursive: true, force: true });
  });

  it("an expired token is refused and the connection closed", async () => {
    // The negative lifetime makes a token that is already expired but properly signed, hence a
    // different message from the forged one.
    const c = await raw(await t.token("late", -10));
    expect(await c.lastError()).toMatchObject({ code: "unauthenticated", message: "Session token expired" });
    await until(() => c.closed() !== undefined, "close");
  });

  it("the other client was served all along", async () => {
    await setDoc(doc(t.client("writer"), "good/ok"), { fine: true });
    // The second snapshot must come from this write. Had a bad write been stored in "good", there
    // would be further snapshots or a second document beside "ok".
    await until(() => bystander.length === 2);
    expect(bystander[1].docs.map((d) => d.id)).toEqual(["ok"]);
  });
});
