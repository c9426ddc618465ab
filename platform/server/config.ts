import path from "node:path";
import { HEARTBEAT_MS } from "../common/protocol.ts";
import { DATABASE_RETRY_MS } from "./pg/cluster.ts";

/** Server settings, read from the environment; every one has a working local default. */
export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL (postgres://…) that several servers share; empty keeps everything in SQLite files in dataDir. */
  databaseUrl: string;
  /** How long a statement is tried again while that database can't be reached (a restart), in ms. */
  databaseRetryMs: number;
  /** Folder of uploaded files; servers that share a database share it too. */
  filesDir: string;
  /** Addresses of the proxies (load balancers) whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string;
  /** The address users reach the web build at; share links and download addresses are built on it. */
  publicUrl: string;
  /** True when publicUrl was derived from host and port; it then follows the port actually bound. */
  publicUrlDerived: boolean;
  /** Folder of the built web app that the server serves. */
  webDir: string;
  /** Whether to write the log to the console. */
  log: boolean;
  /** How often an idle store or push connection gets a heartbeat frame. */
  heartbeatMs: number;
  env: NodeJS.ProcessEnv;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = overrides.port ?? intSetting(env.PORT, 8080);
  const host = overrides.host ?? (env.HOST || "127.0.0.1");
  const publicUrl = (
    overrides.publicUrl ??
    (env.PUBLIC_URL || `http://${displayHost(host)}:${port}`)
  ).replace(/\/+$/, "");
  const dataDir = path.resolve(overrides.dataDir ?? (env.DATA_DIR || "./data"));
  const databaseUrl = overrides.databaseUrl ?? (env.DATABASE_URL || "");
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error("DATABASE_URL must be a postgres:// address");
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    databaseRetryMs: overrides.databaseRetryMs ?? intSetting(env.DATABASE_RETRY_MS, DATABASE_RETRY_MS),
    filesDir: path.resolve(overrides.filesDir ?? (env.FILES_DIR || path.join(dataDir, "files"))),
    trustProxy: overrides.trustProxy ?? (env.TRUST_PROXY || ""),
    publicUrl,
    publicUrlDerived: !(overrides.publicUrl ?? env.PUBLIC_URL),
    webDir: path.resolve(overrides.webDir ?? (env.WEB_DIR || "./dist/web")),
    log: overrides.log ?? env.LOG !== "0",
    heartbeatMs: overrides.heartbeatMs ?? (intSetting(env.HEARTBEAT_MS, HEARTBEAT_MS) || HEARTBEAT_MS),
    env,
  };
}

export function intSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting must be a whole number: ${value}`);
  return n;
}

function displayHost(host: string): string {
  if (host === "0.0.0.0" || host === "::") return "127.0.0.1";
  return host.includes(":") ? `[${host}]` : host;
}
