import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { configurePlatform } from "../../platform/client/endpoint.ts";
import { setSessionProvider } from "../../platform/client/session.ts";
import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { pngBytes } from "../../platform/server/pictures/png.ts";
import { showSnackBar } from "../ground/snackbar.tsx";
import { getNSFWResponse, sortVerdicts } from "./moderation.ts";

// Watched, not replaced: what the user is told.
vi.mock(import("../ground/snackbar.tsx"), async (original) => {
  // The spy wraps the real function, so the snack bar code still runs while its calls are
  // recorded; the module's other exports stay as they are.
  const real = await original();
  return { ...real, showSnackBar: vi.fn(real.showSnackBar) };
});

const KEY = "fedcba9876543210fedcba9876543210";
/**
 * Never emptied between tests, so checks look at its tail or compare its length before and after.
 */
const asked: string[] = [];
let standIn: http.Server;
let srv: TestServer;
let unreachable: TestServer;

/** The stand-in's answer by the picture's file name. */
const answers: Record<string, [number, string]> = {
  "ok.png": [
    200,
    JSON.stringify({
      url_classified: "https://elsewhere.example/other.png",
      rating_index: 1,
      rating_label: "everyone",
    }),
  ],
  "adult.png": [200, JSON.stringify({ url_classified: "https://elsewhere.example/a.png", rating_index: 3 })],
  "plain.png": [200, JSON.stringify({ error_code: 7 })],
  "fails.png": [500, JSON.stringify({ error: "down" })],
  "junk.png": [200, "<html>not json</html>"],
  "fraction.png": [200, JSON.stringify({ rating_index: 1.5 })],
};

/**
 * Reads srv when called, so it works only after beforeAll has started that server.
 */
const pic = (name: string) => `${srv.url}/__/files/${name}`;

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    // req.url holds only path and query; the base is there because URL can't parse a relative
    // address alone.
    const picture = new URL(req.url ?? "/", "http://x").searchParams.get("url") ?? "";
    // Recorded before the answer is chosen, so pictures that get an error status are listed too.
    asked.push(picture);
    // The last path segment picks the answer; a name missing from the table gets a 404 with an
    // empty object.
    const [status, body] = answers[picture.split("/").pop() ?? ""] ?? [404, "{}"];
    res.statusCode = status;
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => standIn.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  srv = await startTestServer({ env: { ...process.env, MODERATION_URL: base, MODERATION_KEY: KEY } });
  // a port nobody listens on
  unreachable = await startTestServer({
    env: { ...process.env, MODERATION_URL: "http://127.0.0.1:9", MODERATION_KEY: KEY },
  });
});

afterAll(async () => {
  setSessionProvider(null);
  await srv.close();
  await unreachable.close();
  await new Promise((r) => standIn.close(r));
});

/**
 * The token comes from the same server the client is pointed at, so endpoint and session change
 * together.
 */
async function signInAt(server: TestServer) {
  configurePlatform({ url: server.url });
  const token = await server.token("ann");
  setSessionProvider({ getToken: async () => token, subscribe: () => () => {} });
}

describe("picture checks through the relay", () => {
  it("gives one verdict per answered picture, each with the address its own request asked about", async () => {
    await signInAt(srv);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const names = ["ok.png", "fails.png", "adult.png", "junk.png", "fraction.png", "plain.png"];
    const verdicts = await getNSFWResponse(names.map(pic));
    // asked one after another, in order
    expect(asked.slice(-names.length)).toEqual(names.map(pic));
    // Six pictures are asked about but five verdicts come back: fails.png got status 500, which
    // yields no verdict at all instead of a blocked one.
    expect(verdicts.map((v) => [v.urlClassified, v.ratingIndex])).toEqual([
      [pic("ok.png"), 1], // the echoed foreign address is not used
      [pic("adult.png"), 3],
      [pic("junk.png"), 3], // unreadable: blocked
      [pic("fraction.png"), 3], // a rating that is no whole number: unreadable
      [pic("plain.png"), null], // no rating: accepted
    ]);
    expect(verdicts[0].ratingLabel).toBe("everyone");
    // A null rating isn't 3, so plain.png lands among the accepted addresses; blocked entries are
    // whole records, matched here by address only.
    expect(sortVerdicts(verdicts)).toMatchObject({
      accepted: [pic("ok.png"), pic("plain.png")],
      blocked: [
        { urlClassified: pic("adult.png") },
        { urlClassified: pic("junk.png") },
        { urlClassified: pic("fraction.png") },
      ],
    });
    // Has to come before mockRestore, which also forgets the recorded calls.
    expect(log).toHaveBeenCalledWith("Response status: 500");
    log.mockRestore();
  });

  it("blocks a picture whose service can't be reached, and asks nothing for no pictures", async () => {
    const before = asked.length;
    expect(await getNSFWResponse([])).toEqual([]);
    expect(asked.length).toBe(before);
    await signInAt(unreachable);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const verdicts = await getNSFWResponse([pic("ok.png")]);
    expect(verdicts.map((v) => [v.urlClassified, v.ratingIndex])).toEqual([[pic("ok.png"), 3]]);
    log.mockRestore();
  });
});

describe("picture checks on the server itself", () => {
  it("leaves out a picture the server refuses to rate and tells the user why", async () => {
    // Takes MODERATION_URL out of the copied environment, in case the surrounding process has it
    // set, so this server has no service to relay to.
    const { MODERATION_URL: _, ...env } = process.env;
    const here = await startTestServer({ env: { ...env, MODERATION_PIXELS: "10000" } });
    try {
      await signInAt(here);
      const token = await here.token("ann");
      const upload = async (name: string, bytes: Buffer) => {
        const res = await fetch(`${here.url}/__/files?name=${name}`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}`, "content-type": "application/octet-stream" },
          body: new Uint8Array(bytes),
        });
        return ((await res.json()) as { downloadUrl: string }).downloadUrl;
      };
      // 101 by 100 is 10,100 pixels, just over the limit of 10,000; the small picture below has
      // exactly 10,000 and passes, which pins the limit as inclusive.
      const large = await upload(
        "large.png",
        pngBytes(101, 100, () => [90, 160, 220, 255]),
      );
      const small = await upload(
        "small.png",
        pngBytes(100, 100, () => [90, 160, 220, 255]),
      );
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // The spy lives as long as the module, so calls from earlier tests would otherwise be
      // counted.
      vi.mocked(showSnackBar).mockClear();
      const verdicts = await getNSFWResponse([large, small]);
      expect(verdicts.map((v) => [v.urlClassified, v.ratingIndex])).toEqual([[small, 1]]);
      // The "Picture 1: " prefix appears because two addresses were passed; a single one would
      // give the bare reason.
      expect(vi.mocked(showSnackBar).mock.calls.map((c) => c[0])).toEqual([
        "Picture 1: This picture is too large to be checked: 10,100 pixels, at most 10,000 for a PNG",
      ]);
      log.mockRestore();
    } finally {
      await here.close();
    }
  });

  it("tells nothing of a service that failed; the composer says the pictures could not be checked", async () => {
    // The previous test left the client pointing at a server that is now closed.
    await signInAt(srv);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.mocked(showSnackBar).mockClear();
    // Status 500 lies outside 400 to 499, so the picture is skipped without a snack bar and the
    // result is simply empty.
    expect(await getNSFWResponse([pic("fails.png")])).toEqual([]);
    expect(showSnackBar).not.toHaveBeenCalled();
    log.mockRestore();
  });
});
