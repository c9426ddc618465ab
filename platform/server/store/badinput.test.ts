import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collection, onSnapshot, setDoc, doc, type QuerySnapshot } from "../../client/store.ts";
import { TokenService } from "../auth/tokens.ts";
import { startStoreServer, until, type StoreTestServer } from "./testkit.ts";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

let t: StoreTestServer;
beforeAll(async () => {
  t = await startStoreServer();
});
afterAll(() => t.close());

/** A bare protocol client, to send what the real client never would. */
async function raw(token: string | null | false = null) {
  const ws = new WebSocket(t.url.replace("http", "ws") + "/__/store");
  const got: Array<Record<string, any>> = [];
  let closed: { code: number; reason: string } | undefined;
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    got.push(...(Array.isArray(m) ? m : [m]));
  });
  ws.on("close", (code, reason) => (closed = { code, reason: reason.toString() }));
  await new Promise((r) => ws.once("open", r));
  if (token !== false) {
    ws.send(JSON.stringify({ t: "auth", token }));
    await until(() => got.some((m) => m.t === "ready") || closed !== undefined, "auth answer");
  }
  let r = 100;
  return {
    ws,
    got,
    closed: () => closed,
    send: (m: unknown) => ws.send(typeof m === "string" ? m : JSON.stringify(m)),
    /** Sends a request and waits for its answer. */
    async ask(m: Record<string, unknown>) {
      const id = ++r;
      ws.send(JSON.stringify({ ...m, r: id }));
      await until(() => got.some((g) => g.r === id), `answer to ${m.t}`);
      return got.find((g) => g.r === id)!;
    },
    async lastError() {
      await until(() => got.some((g) => g.t === "err"), "an error");
      return got.filter((g) => g.t === "err").pop()!;
    },
  };
}

describe("bad input gets a clear error, stores nothing and harms no one else", () => {
  let bystander: QuerySnapshot[];
  beforeAll(async () => {
    bystander = [];
    onSnapshot(collection(t.client("bystander"), "good"), (s) => bystander.push(s));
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

  const badPaths = ["good/..", "good/.", "a//b", "good/", "/good/x", "", "good", "good/x/sub"];
  it.each(badPaths)("an invalid document path %j", async (p) => {
    const c = await raw(null);
    expect(await c.ask({ t: "get", path: p })).toMatchObject({ t: "err", code: "invalid-argument" });
    const w = await c.ask({ t: "commit", cid: `bad-${p}`, writes: [{ op: "set", path: p, data: { a: 1 } }] });
    expect(w).toMatchObject({ t: "err", code: "invalid-argument" });
  });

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
    const forged = await (await TokenService.open(otherDir)).sign("victim", "sid");
    const c = await raw(forged);
    expect(await c.lastError()).toMatchObject({ code: "unauthenticated", message: "Invalid session token" });
    await until(() => c.closed() !== undefined, "close");
    expect(c.closed()!.code).toBe(4001);
    fs.rmSync(otherDir, { recursive: true, force: true });
  });

  it("an expired token is refused and the connection closed", async () => {
    const c = await raw(await t.token("late", -10));
    expect(await c.lastError()).toMatchObject({ code: "unauthenticated", message: "Session token expired" });
    await until(() => c.closed() !== undefined, "close");
  });

  it("the other client was served all along", async () => {
    await setDoc(doc(t.client("writer"), "good/ok"), { fine: true });
    await until(() => bystander.length === 2);
    expect(bystander[1].docs.map((d) => d.id)).toEqual(["ok"]);
  });
});
