// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestServer } from "../../platform/server/testing.ts";
import { getAuth } from "../../platform/client/auth.ts";
import { preferences } from "../../platform/client/preferences.ts";
import { doc, getDoc, getFirestore } from "../../platform/client/store.ts";
import { signInWith, startAppTestServer } from "./testSupport.ts";
import { logout } from "./ProfilePage.tsx";

/**
 * The number and its code are handed to the test server at start, so signing in with this pair
 * works without a real text message.
 */
const NUMBER = "+1 5555550100";
let srv: TestServer;
/**
 * Set by the second test, which shuts the server down itself; the teardown reads it so that the
 * server is not closed a second time.
 */
let closed = false;

beforeAll(async () => {
  srv = await startAppTestServer({ [NUMBER]: "123456" });
});

afterAll(async () => {
  await getAuth().signOut();
  if (!closed) await srv.close();
});

/**
 * Commits straight into the server's store, so the record that logout updates exists before the
 * client touches it.
 */
const seed = (uid: string) =>
  srv.server.ctx.store.commit([
    { op: "set", path: `users/${uid}`, data: { firstName: "Ann", lastName: "Lee", status: "Online" } },
  ]);

describe("logout", () => {
  it("writes Offline, clears the preferences and signs out", async () => {
    const uid = await signInWith(NUMBER, "123456");
    await seed(uid);
    await preferences.setString("QUELVO_LOCATION_COUNTRY", "Norway");
    await logout(uid);
    // Read from the server rather than through the client, which has no signed-in account left at
    // this point.
    expect(srv.server.ctx.store.get(`users/${uid}`)?.["status"]).toBe("Offline");
    expect(preferences.getString("QUELVO_LOCATION_COUNTRY")).toBeNull();
    expect(getAuth().currentUser).toBeNull();
  });

  it("signs out and clears the preferences even when the server can no longer be reached", async () => {
    const uid = await signInWith(NUMBER, "123456");
    await seed(uid);
    // the store's connection is open before the network goes
    await getDoc(doc(getFirestore(), "users", uid));
    await preferences.setString("QUELVO_LOCATION_COUNTRY", "Norway");
    await srv.close();
    closed = true;
    const started = Date.now();
    await logout(uid);
    // A logout that took 9 seconds would fail here with the measured time, because the test's own
    // limit is later, at 15 seconds.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(getAuth().currentUser).toBeNull();
    expect(preferences.getString("QUELVO_LOCATION_COUNTRY")).toBeNull();
  }, 15_000);
});
