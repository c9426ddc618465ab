/*
 * Drives the sign-in client over HTTP against one running server that all the tests share. Each
 * test makes its own client and cookie jar, so a session reaches another client only where a jar
 * is passed on deliberately. The session provider is shared by the whole module: tests that
 * install a client there change where later platform requests get their token, so it is cleared
 * again.
 */
import type { TestServer } from "../server/testing.ts";
import { cookieFetch, startServerWith } from "../server/auth/testing.ts";
import { createAuthClient, PhoneAuthProvider, installSession, type User } from "./auth.ts";
import { getSessionToken, setSessionProvider } from "./session.ts";
import WebSocket from "ws";
import { configurePlatform } from "./endpoint.ts";
import { getFirestore, terminate } from "./store.ts";

describe("sign-in client", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerWith({ TEST_PHONE_NUMBERS: "+1 5555550100:123456" });
  });
  afterAll(async () => {
    setSessionProvider(null);
    await server.close();
  });

  // The callback can use `off` because onAuthStateChanged never calls back synchronously; it waits
  // for the restore or a microtask.
  function firstEvent(auth: ReturnType<typeof createAuthClient>): Promise<User | null> {
    return new Promise((resolve) => {
      const off = auth.onAuthStateChanged((user) => {
        off();
        resolve(user);
      });
    });
  }

  it("verifies a phone number through the callbacks and signs in with a credential", async () => {
    const auth = createAuthClient({ url: server.url, fetch: cookieFetch() });
    expect(await firstEvent(auth)).toBeNull();
    const events: (string | null)[] = [];
    // The restore is already over, so this listener gets its own first null in a microtask before
    // any sign-in.
    auth.onAuthStateChanged((u) => events.push(u?.uid ?? null));

    const calls: string[] = [];
    const verificationId = await new Promise<string>((resolve) => {
      void auth.verifyPhoneNumber({
        phoneNumber: "+1 5555550100",
        timeout: 50,
        codeSent: (id, resend) => {
          calls.push("codeSent");
          expect(resend).toBeTruthy();
          resolve(id);
        },
        verificationFailed: () => calls.push("failed"),
        // `verificationId` can be read here because the timer starts after codeSent has resolved
        // the promise.
        codeAutoRetrievalTimeout: (id) => calls.push(`timeout:${id === verificationId}`),
      });
    });
    // A wrong code uses up one attempt but keeps the verification id valid, so the next sign-in
    // can reuse it.
    const wrong = auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, "111111"));
    await expect(wrong).rejects.toMatchObject({
      code: "auth/invalid-verification-code",
      message: "The code is wrong. 4 attempts left.",
    });
    const { user } = await auth.signInWithCredential(PhoneAuthProvider.credential(verificationId, "123456"));
    expect(user.phoneNumber).toBe("+15555550100");
    expect(auth.currentUser).toEqual(user);
    // 80 ms outlasts the 50 ms timeout, which a completed sign-in does not cancel.
    await new Promise((r) => setTimeout(r, 80));
    expect(calls).toEqual(["codeSent", "timeout:true"]);
    expect(events).toEqual([null, user.uid]);
  });

  it("reports a refused number to verificationFailed with the server's message", async () => {
    const auth = createAuthClient({ url: server.url, fetch: cookieFetch() });
    // verifyPhoneNumber never rejects, so the error arrives as the promise's value.
    const error = await new Promise<Error & { code: string }>((resolve) =>
      auth.verifyPhoneNumber({ phoneNumber: "+1 5", verificationFailed: resolve }),
    );
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe("auth/invalid-phone-number");
    expect(error.message).toMatch(/^Invalid phone number/);
  });

  it("restores the session of a reload before its first event, hands out tokens, and signs out", async () => {
    const jar = cookieFetch();
    const first = createAuthClient({ url: server.url, fetch: jar });
    const confirmation = await first.signInWithPhoneNumber("+1 5555550100");
    const { user } = await confirmation.confirm("123456");

    // A reload: a new client with the same cookies; its first event is the user, never null.
    const reloaded = createAuthClient({ url: server.url, fetch: jar });
    const events: (string | null)[] = [];
    reloaded.onAuthStateChanged((u) => events.push(u?.uid ?? null));
    await reloaded.authStateReady();
    await Promise.resolve();
    // While restoring, setSession holds back its event; the single one comes once `restored` is
    // set.
    expect(events).toEqual([user.uid]);

    installSession(reloaded);
    const token = await getSessionToken();
    expect(await server.server.ctx.tokens.verify(token!)).toMatchObject({ uid: user.uid });
    // With more than 30 s left, half the refresh margin, getToken returns the cached token.
    expect(await getSessionToken()).toBe(token);
    // Close to its end the token is renewed before it is handed out.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The clock moves 890 s ahead, leaving a 15-minute token about 10 s, under the 30 s limit.
    // Only Date is faked, so network calls and timers still run.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 - 10_000);
    const renewed = await getSessionToken();
    vi.useRealTimers();
    expect(renewed).not.toBe(token);
    expect(await server.server.ctx.tokens.verify(renewed!)).toMatchObject({ uid: user.uid });

    await reloaded.signOut();
    expect(events).toEqual([user.uid, null]);
    expect(await getSessionToken()).toBeNull();
    // The token from before the renewal is refused too: signing out ends the session, not just the
    // latest token.
    await expect(server.server.ctx.tokens.verify(token!)).rejects.toThrow("Session revoked");
    const afterSignOut = createAuthClient({ url: server.url, fetch: jar });
    expect(await firstEvent(afterSignOut)).toBeNull();
  });

  it("a code asked for opens the app's store connection ahead, and the sign-in takes it over", async () => {
    const sockets: WebSocket[] = [];
    const auths: Array<string | null> = [];
    class Recorded extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
      override send(data: string) {
        // A frame may hold one message or an array of them; flat() turns both into a list.
        const m = [JSON.parse(data)].flat() as Array<{ t: string; token?: string | null }>;
        for (const one of m) if (one.t === "auth") auths.push(one.token ?? null);
        super.send(data);
      }
    }
    configurePlatform({ url: server.url, WebSocket: Recorded });
    const auth = createAuthClient({ url: server.url, fetch: cookieFetch() });
    installSession(auth);
    const db = getFirestore();
    try {
      const confirmation = await auth.signInWithPhoneNumber("+1 5555550100");
      await vi.waitFor(() => expect(db._conn.online).toBe(true));
      // Asking for a code opened the connection, but nobody is signed in yet.
      expect(db._conn.uid).toBeNull();
      const { user } = await confirmation.confirm("123456");
      await vi.waitFor(() => expect(db._conn.uid).toBe(user.uid));
      expect(sockets).toHaveLength(1);
      // The same socket authenticates twice, first without a token, then with the user's.
      expect(auths.map((a) => a !== null)).toEqual([false, true]);
    } finally {
      await terminate(db);
      setSessionProvider(null);
    }
  });

  it("says plainly that third-party sign-in needs a window here", async () => {
    const auth = createAuthClient({ url: server.url, fetch: cookieFetch() });
    // Without a `window` the call rejects before contacting the server.
    await expect(auth.signInWithProvider()).rejects.toThrow("Third-party sign-in needs a browser window.");
  });
});
