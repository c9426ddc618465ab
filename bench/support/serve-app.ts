// The real server with the app's rules, as main.ts starts it; over IPC it also mints session tokens as a
// finished sign-in would, and creates a group room, so that the benchmark's clients are signed-in users.
import { randomUUID } from "node:crypto";
import { createServer } from "../../platform/server/app.ts";
import { serverTimestamp } from "../../platform/client/store.ts";
import { answerOverIpc } from "./ipc.ts";

const server = await createServer();
answerOverIpc(async (m) => {
  if (m.t === "tokens")
    return Promise.all(
      (m.uids as string[]).map((uid) => server.ctx.tokens.sign(uid, randomUUID(), 4 * 3600)),
    );
  if (m.t === "room") {
    const members = m.members as string[];
    await server.ctx.store.commit([
      {
        op: "set",
        path: `rooms/${m.room as string}`,
        data: {
          type: "group",
          name: "Bench Room",
          description: "A big room",
          country: "United States",
          userIds: members,
          admins: [members[0]],
          tags: ["bench"],
          userRoles: Object.fromEntries(members.map((u) => [u, "user"])),
          createdAt: serverTimestamp(),
          lastUpdated: serverTimestamp(),
        },
      },
    ]);
    return true;
  }
});
console.log(`Serving on ${await server.listen()}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    server.close().finally(() => process.exit(0));
  });
}
