import { EventEmitter } from "node:events";
import pg from "pg";
import { serverLog } from "../log.ts";

/*
 * What the servers sharing one PostgreSQL use to work together: a pool for queries, and a bus of
 * notifications (LISTEN/NOTIFY) that wakes the others. A notification is only a wake-up or a hint: what
 * it is about is stored in a table, so a server that missed some (its listening connection was lost)
 * catches up from the tables when `reconnected` fires.
 */

export interface Cluster {
  /** The database's address, for connections of their own. */
  url: string;
  pool: pg.Pool;
  /** How long a statement is tried again while the database can't be reached (DATABASE_RETRY_MS). */
  retryMs: number;
  /** Calls `fn` with each payload sent on the channel by any server, this one included. */
  on(channel: string, fn: (payload: string) => void): () => void;
  /** Sends a notification on commit of the current statement (at most 8000 bytes of payload). */
  notify(channel: string, payload: string): Promise<void>;
  /** Fires after the listening connection was lost and is back: notifications may have been missed. */
  events: EventEmitter<{ reconnected: [] }>;
  close(): Promise<void>;
}

/** How long a statement is tried again while PostgreSQL can't be reached (the default of DATABASE_RETRY_MS). */
export const DATABASE_RETRY_MS = 30_000;

const CHANNEL = /^[a-z_][a-z0-9_]*$/;
const CHECK_EVERY_MS = 15_000;

/**
 * Every connection to the database: TCP keepalive, so that a peer gone without a word is noticed, and time
 * bounds on connecting and on each query, so that a database that stops answering fails what waits on it.
 */
function connectionOptions(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    connectionTimeoutMillis: 10_000,
    query_timeout: 60_000,
    // The database's side likewise: a server gone without a word loses its session (and the locks it
    // holds) within a minute, and so does a transaction left open.
    options:
      "-c tcp_keepalives_idle=30 -c tcp_keepalives_interval=10 -c tcp_keepalives_count=3 -c idle_in_transaction_session_timeout=30000",
  };
}

export async function openCluster(
  url: string,
  { poolSize = 10, retryMs = DATABASE_RETRY_MS } = {},
): Promise<Cluster> {
  const pool = new pg.Pool({ ...connectionOptions(url), max: poolSize, idleTimeoutMillis: 30_000 });
  // An idle client that loses its connection emits here; the pool drops it and makes a new one.
  pool.on("error", (e) => serverLog.error(`PostgreSQL: an idle connection failed: ${e.message}`));
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const events = new EventEmitter<{ reconnected: [] }>();
  let listener: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client(connectionOptions(url));
    c.on("notification", (n) => {
      for (const fn of handlers.get(n.channel) ?? []) {
        try {
          fn(n.payload ?? "");
        } catch (e) {
          serverLog.error(`PostgreSQL: a notification handler failed: ${(e as Error)?.stack ?? e}`);
        }
      }
    });
    c.on("error", (e) => lost(c, e));
    await c.connect();
    for (const ch of handlers.keys()) await c.query(`LISTEN ${ch}`);
    listener = c;
  };
  const lost = (c: pg.Client, e: Error) => {
    if (closed || listener !== c) return;
    serverLog.error(`PostgreSQL: the notification connection failed: ${e.message}`);
    listener = undefined;
    c.end().catch(() => {});
    reconnect();
  };
  // The listening connection only receives: a connection dropped on the way without a word shows only
  // when something is sent on it.
  const check = setInterval(() => {
    const c = listener;
    c?.query("SELECT 1").catch((e: Error) => lost(c, e));
  }, CHECK_EVERY_MS);
  check.unref();
  const reconnect = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().then(
        () => events.emit("reconnected"),
        () => reconnect(),
      );
    }, 500);
    retry.unref();
  };
  await connect();

  return {
    url,
    pool,
    retryMs,
    events,
    on(channel, fn) {
      if (!CHANNEL.test(channel)) throw new Error(`Bad channel name: ${channel}`);
      let set = handlers.get(channel);
      if (!set) {
        handlers.set(channel, (set = new Set()));
        listener?.query(`LISTEN ${channel}`).catch((e) => {
          serverLog.error(`PostgreSQL: listening on ${channel} failed: ${(e as Error).message}`);
        });
      }
      set.add(fn);
      return () => set.delete(fn);
    },
    async notify(channel, payload) {
      await pool.query("SELECT pg_notify($1, $2)", [channel, payload]);
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(check);
      await listener?.end().catch(() => {});
      await pool.end().catch(() => {});
    },
  };
}

const TRY_EVERY_MS = 2000;

/**
 * Runs a task on one server at a time: the one holding the task's advisory lock, on a connection of its
 * own. When that server goes, its connection ends, the lock is free, and another server starts the task.
 */
export function runAlone(
  cluster: Cluster,
  name: string,
  start: () => void,
  stop: () => Promise<void> | void,
): { close(): Promise<void> } {
  let client: pg.Client | undefined;
  let running = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  /** The task's stop under way or done: closing waits for it, whoever began it. */
  let stopping: Promise<void> = Promise.resolve();
  const lose = async () => {
    const c = client;
    client = undefined;
    if (running) {
      running = false;
      stopping = (async () => stop())();
      await stopping;
    } else await stopping.catch(() => {});
    await c?.end().catch(() => {});
  };
  const attempt = async () => {
    timer = undefined;
    if (closed) return;
    try {
      if (!client) {
        const c = new pg.Client(connectionOptions(cluster.url));
        c.on("error", () => {
          if (client === c) void lose().then(later);
        });
        await c.connect();
        if (closed) {
          // Closed while it connected: nothing else ends this connection.
          await c.end().catch(() => {});
          return;
        }
        client = c;
      }
      const { rows } = await client.query<{ ok: boolean }>(
        "SELECT pg_try_advisory_lock(hashtext($1)) AS ok",
        [`task:${name}`],
      );
      if (closed) return;
      if (rows[0].ok) {
        running = true;
        start();
        return;
      }
    } catch (e) {
      // Closing ends the connection under an attempt: nothing to tell then.
      if (!closed)
        serverLog.error(`PostgreSQL: task ${name} could not take its lock: ${(e as Error).message}`);
      await lose();
    }
    later();
  };
  const later = () => {
    if (closed || timer) return;
    timer = setTimeout(() => void attempt(), TRY_EVERY_MS);
    timer.unref();
  };
  // The lock's connection is idle: it is checked now and then, so that a lost one is noticed.
  const check = setInterval(() => {
    const c = client;
    if (running && c)
      c.query("SELECT 1").catch(() => {
        if (client === c) void lose().then(later);
      });
  }, CHECK_EVERY_MS);
  check.unref();
  void attempt();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      clearInterval(check);
      await lose();
    },
  };
}
