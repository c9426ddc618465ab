/*
 * Tests that the shipped help entries and questions fill an empty store and give way to what an
 * operator loads. The suite runs once per backend, calling `loadBundledHelp` directly on a test
 * server and comparing sorted question texts after each load. The last test instead starts
 * `main.ts` as a child process and reads the questions through the client, so it also covers the
 * call made at a real start.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { collection, createStoreClient, getDocs, terminate } from "../client/store.ts";
import bundled from "../../assets/help.json" with { type: "json" };
import { BACKENDS, backendSettings } from "./backends.testkit.ts";
import { loadBundledHelp } from "./bundledHelp.ts";
import { OperatorActions } from "./operator.ts";
import { startChild } from "./store/testkit.ts";
import { startTestServer, type TestServer } from "./testing.ts";

/**
 * Sorted, like the expected lists below, so comparisons ignore storage order but still catch a
 * duplicate or missing entry.
 */
const questionsOf = (t: TestServer, coll: "help" | "questions") =>
  t.server.ctx.store
    .query(coll)
    .map((d) => d.data.question as string)
    .sort();
const BUNDLED_HELP = bundled.help.map((h) => h.question).sort();
const BUNDLED_QUESTIONS = bundled.questions.map((q) => q.question).sort();
const OWN = {
  help: [{ question: "Who runs this?", answer: "We do." }],
  questions: [{ question: "Billing" }],
};

describe.each(BACKENDS)("the bundled help (%s)", (backend) => {
  let t: TestServer;
  let actions: OperatorActions;
  beforeEach(async () => {
    // Each test needs an empty store, since a single leftover entry would make `start()` answer
    // false.
    t = await startTestServer(await backendSettings(backend));
    actions = new OperatorActions(t.server.ctx);
  });
  afterEach(() => t.close());
  const start = () => loadBundledHelp(t.server.ctx, actions);

  it("comes at a start with nothing stored, once, and an operator's first load replaces it", async () => {
    expect(await start()).toBe(true);
    expect(questionsOf(t, "help")).toEqual(BUNDLED_HELP);
    expect(questionsOf(t, "questions")).toEqual(BUNDLED_QUESTIONS);
    expect(await start()).toBe(false);
    expect(questionsOf(t, "help")).toEqual(BUNDLED_HELP);

    await actions.loadHelp(OWN);
    expect([questionsOf(t, "help"), questionsOf(t, "questions")]).toEqual([["Who runs this?"], ["Billing"]]);
    // from then on a load adds to what is there, as it always did
    await actions.loadHelp({ questions: [{ question: "Press" }] });
    expect(questionsOf(t, "questions")).toEqual(["Billing", "Press"]);
    expect(await start()).toBe(false);
    expect(questionsOf(t, "help")).toEqual(["Who runs this?"]);
  });

  it("never comes over what an operator loaded, help or questions alone", async () => {
    // Leaves `help` empty on purpose: one stored question is enough to keep both bundled lists
    // out.
    await actions.loadHelp({ questions: OWN.questions });
    expect(await start()).toBe(false);
    expect([questionsOf(t, "help"), questionsOf(t, "questions")]).toEqual([[], ["Billing"]]);
  });

  it("loaded again by the operator from the same file, stays as it was", async () => {
    await start();
    // Entries that joined the stored ones instead of replacing them would show up here as doubled
    // questions.
    await actions.loadHelp(bundled);
    expect([questionsOf(t, "help"), questionsOf(t, "questions")]).toEqual([BUNDLED_HELP, BUNDLED_QUESTIONS]);
  });
});

it("a fresh install's server serves the bundled questions to a signed-out visitor", async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quelvo-fresh-"));
  const { url, child } = await startChild("platform/server/main.ts", {
    DATA_DIR: dataDir,
    HOST: "127.0.0.1",
  });
  // A null token makes this client the signed-out visitor, so the access rules apply to the read.
  const db = createStoreClient({ url, WebSocket, getToken: async () => null });
  try {
    const questions = await getDocs(collection(db, "questions"));
    expect(questions.docs.map((d) => d.data().question).sort()).toEqual(BUNDLED_QUESTIONS);
  } finally {
    await terminate(db);
    // Listens before the kill so the exit can't be missed; the folder is removed only once the
    // child has stopped using it.
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
