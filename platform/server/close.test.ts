/*
 * Checks that shutdown does not hang on a client whose upload was refused for its size.
 */
import { startTestServer } from "./testing.ts";

describe("closing the server", () => {
  it("ends also the connection of an upload refused midway", async () => {
    const t = await startTestServer({ env: { ...process.env, FILES_MAX_BYTES: "1000" } });
    const res = await fetch(`${t.url}/__/files?name=big`, {
      method: "POST",
      headers: { authorization: `Bearer ${await t.token("u1")}`, "content-type": "application/octet-stream" },
      body: new Uint8Array(1_000_000),
    });
    expect(res.status).toBe(413);
    const closing = t.close().then(() => "closed");
    // The timer's extra argument becomes its result, so a close that hangs fails the test after
    // five seconds.
    const late = new Promise((resolve) => setTimeout(resolve, 5000, "still open"));
    expect(await Promise.race([closing, late])).toBe("closed");
  });
});
