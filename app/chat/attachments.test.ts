/*
 * Uploads through a real test server with a small file limit and checks the sentence shown for a
 * failure. The endpoint and session are module-wide, so they are set before the tests and the
 * session is cleared afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configurePlatform } from "../../platform/client/endpoint.ts";
import { setSessionProvider } from "../../platform/client/session.ts";
import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { makeEnv } from "../data/env.ts";
import { attachmentFailureText, uploadAttachment } from "./attachments.ts";

let srv: TestServer;

beforeAll(async () => {
  // With the limit at 1000 bytes, the 1001-byte blob below is just one byte over.
  srv = await startTestServer({ env: { ...process.env, FILES_MAX_BYTES: "1000" } });
  configurePlatform({ url: srv.url });
  const token = await srv.token("ann");
  setSessionProvider({ getToken: async () => token, subscribe: () => () => {} });
});

afterAll(async () => {
  setSessionProvider(null);
  await srv.close();
});

describe("a failed attachment", () => {
  const env = () =>
    makeEnv({ db: null as never, auth: { currentUser: { uid: "ann" }, onAuthStateChanged: () => () => {} } });

  it("over the upload limit says so, with the limit", async () => {
    // The rejection is turned into a value for the next check. An upload that succeeded would give
    // a string, and the text would then lack the limit.
    const error = await uploadAttachment(new Blob([new Uint8Array(1001)]), env()).catch((e: unknown) => e);
    expect(attachmentFailureText("video", error)).toBe(
      "The video could not be sent. The file is larger than the limit of 1000 bytes.",
    );
  });

  it("for any other reason says only what could not be sent", () => {
    expect(attachmentFailureText("picture", new Error("The picture could not be read"))).toBe(
      "The picture could not be sent.",
    );
  });
});
