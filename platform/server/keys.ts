import fs from "node:fs";
import path from "node:path";
import type { Sql } from "./sql.ts";

/**
 * A key the server makes at its first start: a file of DATA_DIR/keys by default; with a shared PostgreSQL,
 * one row that the first server to start writes and every other server reads, so they all hold the same key.
 */
export async function serverKey(
  dataDir: string,
  sql: Sql | undefined,
  name: string,
  make: () => string | Promise<string>,
): Promise<string> {
  if (sql) {
    await sql.schema(`CREATE TABLE IF NOT EXISTS server_keys (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`);
    const found = await sql.get<{ value: string }>("SELECT value FROM server_keys WHERE name = ?", [name]);
    if (found) return found.value;
    await sql.run(
      "INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING",
      [name, await make(), Date.now()],
    );
    const row = await sql.get<{ value: string }>("SELECT value FROM server_keys WHERE name = ?", [name]);
    return row!.value;
  }
  const file = path.join(dataDir, "keys", name);
  if (fs.existsSync(file)) return fs.readFileSync(file, "utf8").trim();
  const value = await make();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, value, { mode: 0o600 });
  fs.renameSync(tmp, file);
  return value;
}
