// Operator commands: `npm run role -- <phone number | user id> <role>` and `npm run load-help -- [file]`.
// They go through the running server when there is one (so open pages see the change at once), and
// otherwise open the data folder (or the database of DATABASE_URL) themselves.
import fs from "node:fs";
import pg from "pg";
import { loadConfig } from "../platform/server/config.ts";
import { createServer } from "../platform/server/app.ts";
import { OperatorActions, operatorSecret, type HelpFile } from "../platform/server/operator.ts";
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
  const url = `http://${config.host.includes(":") ? `[${config.host}]` : config.host}:${config.port}/__/operator/${endpoint}`;
  const authorization = `Bearer ${await secret()}`;
  let res: Response | undefined;
  try {
    res = await fetch(url, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        authorization,
      },
      body: JSON.stringify(body),
    });
  } catch {
    // No server is listening: work on the data folder directly.
    const server = await createServer({ ...config, log: false });
    try {
      return await direct(new OperatorActions(server.ctx));
    } finally {
      await server.close();
    }
  }
  const answer = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new Error(answer.error ?? `The server answered ${res.status}`);
  return answer;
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
