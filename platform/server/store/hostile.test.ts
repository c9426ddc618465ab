import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { rawClient, until } from "./testkit.ts";

/* What a hostile client sends must end at its own connection, leaving the others served. */

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe("one connection can't take the server down", () => {
  it("a frame of many reads of a large document closes that connection; another user is answered at once", async () => {
    // An account near the size limit, as its owner can write it, read by a signed-out caller.
    await t.server.ctx.store.commit([
      { op: "set", path: "users/big", data: { status: "x", aboutMe: "y".repeat(1000 * 1000) } },
    ]);
    const other = await rawClient(t.url, await t.token("other"));
    const attacker = await rawClient(t.url, null);
    attacker.send(Array.from({ length: 700 }, (_, i) => ({ t: "get", r: i + 1, path: "users/big" })));
    await until(() => attacker.closed() !== undefined, "the attacker's connection to close");
    expect(attacker.closed()!.code).toBe(4008);
    const start = Date.now();
    expect(await other.ask({ t: "get", path: "users/big" })).toMatchObject({ t: "res", doc: { v: 1 } });
    expect(Date.now() - start).toBeLessThan(1000);
    other.ws.close();
  });

  it("a query whose answer would be too large is refused, not built", async () => {
    await t.server.ctx.store.commit(
      Array.from({ length: 20 }, (_, i) => ({
        op: "set" as const,
        path: `users/u${i}`,
        data: { status: "x", aboutMe: "z".repeat(1000 * 1000) },
      })),
    );
    const c = await rawClient(t.url, await t.token("reader"));
    expect(await c.ask({ t: "query", q: { path: "users" } })).toMatchObject({
      t: "err",
      code: "resource-exhausted",
      message: expect.stringContaining("too large"),
    });
    c.ws.close();
  });
});
