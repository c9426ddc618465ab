/*
 * Runs one server for the whole file and checks its picture endpoints over HTTP, taking the avatar
 * and daily addresses from the config answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { imageSize, sniffContentType } from "../files/sniff.ts";

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

describe("default pictures", () => {
  it("names its own services by default and draws an avatar per text and a picture of the day", async () => {
    const answer = await fetch(`${srv.url}/__/pictures/config`);
    expect(answer.headers.get("cache-control")).toBe("public, max-age=600");
    const config = (await answer.json()) as {
      avatarBaseUrl: string;
      randomImageUrl: string;
    };
    // Holds only while AVATAR_IMAGE_URL and RANDOM_IMAGE_URL are unset or empty in the server's
    // settings.
    expect(config).toEqual({
      avatarBaseUrl: `${srv.url}/__/pictures/avatar/`,
      randomImageUrl: `${srv.url}/__/pictures/random`,
    });
    const avatar = async (text: string) => {
      const res = await fetch(`${config.avatarBaseUrl}${encodeURIComponent(text)}.png`);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      return Buffer.from(await res.arrayBuffer());
    };
    const a = await avatar(" ann@example.com ");
    expect(sniffContentType(a)).toBe("image/png");
    // Five cells of 40 pixels plus a margin of 20 on both sides: 5 × 40 + 2 × 20 = 240.
    expect(imageSize(a)).toEqual({ width: 240, height: 240 });
    expect(a.equals(await avatar(" ann@example.com "))).toBe(true);
    expect(a.equals(await avatar("bob@example.com"))).toBe(false);
    // 132 characters, past the router's limit of 100 for a named parameter; the text one character
    // shorter must differ, so cutting long texts would fail here.
    const long = `${"a".repeat(120)}@example.com`;
    expect((await avatar(long)).equals(await avatar(`${"a".repeat(119)}@example.com`))).toBe(false);
    // 600 characters remain once ".png" is stripped, over the route's limit of 512.
    const tooLong = await fetch(`${config.avatarBaseUrl}${"a".repeat(600)}.png`);
    expect(tooLong.status).toBe(400);

    const daily = await fetch(`${config.randomImageUrl}/daily`);
    expect(daily.status).toBe(200);
    expect(imageSize(Buffer.from(await daily.arrayBuffer()))).toEqual({ width: 800, height: 400 });
  });
});
