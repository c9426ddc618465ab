/*
 * Runs TokenService without a cluster on one temporary folder that both tests share, checking that
 * its signing key persists and which tokens it refuses.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { SignJWT, generateKeyPair } from "jose";
import { TokenService } from "./tokens.ts";

describe("session tokens", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-tokens-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("verifies its own tokens, also after a restart on the same data folder", async () => {
    const first = await TokenService.open(dir);
    const token = await first.sign("alice", "s1");
    // Verification passes only if this second instance loads the stored key instead of generating
    // its own.
    const again = await TokenService.open(dir);
    expect(await again.verify(token)).toMatchObject({ uid: "alice", sid: "s1" });
    // Masks the group and other permission bits: 0o600 gives 0, 0o644 would give 0o044.
    expect(fs.statSync(path.join(dir, "keys", "session-signing-key.json")).mode & 0o077).toBe(0);
  });

  it("refuses forged, expired and revoked tokens", async () => {
    const tokens = await TokenService.open(dir);
    const other = await generateKeyPair("ES256");
    // Algorithm, issuer and expiry are all acceptable, so only the signature can fail.
    const forged = await new SignJWT({ sid: "s" })
      .setProtectedHeader({ alg: "ES256" })
      .setSubject("alice")
      .setIssuer("quelvo-platform")
      .setExpirationTime("1h")
      .sign(other.privateKey);
    await expect(tokens.verify(forged)).rejects.toThrow("Invalid session token");
    await expect(tokens.verify("not.a.token")).rejects.toThrow("Invalid session token");
    await expect(tokens.verify(await tokens.sign("alice", "s2", -10))).rejects.toThrow(
      "Session token expired",
    );
    const live = await tokens.sign("alice", "s3");
    // Needs no await: the id joins the in-memory set before the table write starts.
    tokens.revoke("s3");
    await expect(tokens.verify(live)).rejects.toThrow("Session revoked");
  });
});
