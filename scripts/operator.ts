// Operator commands: `npm run role -- <phone number | user id> <role>` and `npm run load-help -- [file]`.
// They go to the server running on PORT through its operator socket (so open pages see the change at once),
// and otherwise open the data folder (or the database of DATABASE_URL) themselves.
import fs from "node:fs";
import pg from "pg";
import { Agent, request } from "undici";
import { loadConfig } from "../platform/server/config.ts";
import { createServer } from "../platform/server/app.ts";
import {
  OperatorActions,
  answers,
  operatorSecret,
  operatorSocketPath,
  type HelpFile,
} from "../platform/server/operator.ts";
import { postgresSql } from "../platform/server/sql.ts";

const [command, ...args] = process.argv.slice(2);
const config = loadConfig();

async function main(): Promise<unknown> {
  if (command === "role") {
    const [who, role] = args;
    if (!who || !role)
      throw new Error('Usage: npm run role -- "<phone number or user id>" <admin|vendor|moderator|user>');
    return perform("role", { who, role }, (a) => a.setRole(who, role));
  }
  if (command === "help") {
    const file = args[0] ?? "assets/help.json";
    const content = JSON.parse(fs.readFileSync(file, "utf8")) as HelpFile;
    return perform("help", content, (a) => a.loadHelp(content));
  }
  throw new Error("Commands: role, help");
}

async function perform(
  endpoint: string,
  body: unknown,
  direct: (actions: OperatorActions) => Promise<unknown>,
): Promise<unknown> {
  let socketPath: string | undefined;
  try {
    socketPath = operatorSocketPath(config.port);
  } catch {
    // No folder of sockets that this user may use: no server of this user runs here.
  }
  if (socketPath && (await answers(socketPath))) {
    const authorization = `Bearer ${await secret()}`;
    const dispatcher = new Agent({ connect: { socketPath } });
    try {
      const res = await request(`http://localhost/${endpoint}`, {
        dispatcher,
        method: "POST",
        headers: { "content-type": "application/json", authorization },
        body: JSON.stringify(body),
      });
      const answer = (await res.body.json().catch(() => ({}))) as { error?: string };
      if (res.statusCode >= 300) throw new Error(answer.error ?? `The server answered ${res.statusCode}`);
      return answer;
    } finally {
      await dispatcher.close();
    }
  }
  // A server that runs but whose socket this command can't reach must not have its data opened beside it.
  const host = config.host === "0.0.0.0" ? "127.0.0.1" : config.host === "::" ? "::1" : config.host;
  if (await answers({ host, port: config.port }))
    throw new Error(
      `Port ${config.port} is in use, but no server's operator socket answers${socketPath ? ` at ${socketPath}` : ""}: ` +
        "run the command as the server's user, with its PORT and TMPDIR",
    );
  // No server runs: work on the data folder (or the database) directly.
  const server = await createServer({ ...config, log: false });
  try {
    return await direct(new OperatorActions(server.ctx));
  } finally {
    await server.close();
  }
}

/** The secret the servers share: in the data folder, or in the database when there is one. */
async function secret(): Promise<string> {
  if (!config.databaseUrl) return operatorSecret(config.dataDir);
  const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1 });
  try {
    return await operatorSecret(config.dataDir, postgresSql(pool));
  } finally {
    await pool.end();
  }
}

main().then(
  (result) => console.log(JSON.stringify(result)),
  (e: Error) => {
    console.error(e.message);
    process.exit(1);
  },
);
