import WebSocket from "ws";
import { afterAll, beforeAll } from "vitest";
import { startTestServer, type TestServer } from "../../platform/server/testing.ts";
import { configurePlatform } from "../../platform/client/endpoint.ts";
import { getAuth, PhoneAuthProvider } from "../../platform/client/auth.ts";

/**
 * The `ws` socket for component tests in Node. A socket that the page closes while it is still connecting
 * emits an error, which a browser reports to `onerror` and otherwise drops; Node's event emitter would throw it.
 */
export class TestWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on("error", () => {});
  }
}

/** The real server with fixed test numbers, and the app's platform clients pointed at it. */
export async function startAppTestServer(numbers: Record<string, string>): Promise<TestServer> {
  process.env.TEST_PHONE_NUMBERS = Object.entries(numbers)
    .map(([number, code]) => `${number}:${code}`)
    .join(",");
  const srv = await startTestServer();
  configurePlatform({ url: srv.url, WebSocket: TestWebSocket });
  await getAuth().authStateReady();
  return srv;
}

/**
 * Runs the app test server for the tests of one file, and signs the client out and stops the server after
 * them; answers the running server.
 */
export function appTestServerForFile(numbers: Record<string, string>): () => TestServer {
  let srv: TestServer | undefined;
  beforeAll(async () => {
    srv = await startAppTestServer(numbers);
  });
  afterAll(async () => {
    await getAuth().signOut();
    await srv?.close();
  });
  return () => srv!;
}

/** Signs the app's client in with a test number, as the code page does; answers the user id. */
export async function signInWith(phoneNumber: string, code: string): Promise<string> {
  const auth = getAuth();
  const id = await new Promise<string>((resolve, reject) => {
    void auth.verifyPhoneNumber({ phoneNumber, codeSent: resolve, verificationFailed: reject });
  });
  return (await auth.signInWithCredential(PhoneAuthProvider.credential(id, code))).user.uid;
}
