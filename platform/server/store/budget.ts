import { StoreError } from "../../common/errors.ts";
import { serverLog } from "../log.ts";
import type { Sql } from "../sql.ts";

/*
 * What one signed-in user may write to the store in a minute: a number of documents, and their stored
 * size in bytes (each write counts the whole document it stores, as the store keeps it). A commit that
 * would pass either is refused whole.
 *
 * Counted per minute of the clock, with the minute before taken in for the part of it still within the last
 * 60 seconds (a sliding window): a new minute neither forgives a burst at its start nor holds a user back
 * for longer than the burst needs.
 *
 * On a shared database, each server adds its counts to store_budget in small batches and reads back the
 * sums of all servers, so a user's writes through any server count together, late by at most a batch.
 * A user's first write through a server sends its batch at once, so that what they wrote elsewhere is
 * known here after a round trip, and the sums of a user past half of a limit are read with every batch,
 * whether they write here or not. The commit itself never waits on the table.
 */

const MINUTE_MS = 60_000;
/** How often a server adds its counts to the shared table and reads back the sums. */
const SHARE_EVERY_MS = 250;

export interface BudgetLimits {
  /** Documents written a minute; 0: no bound. */
  docs: number;
  /** Bytes of the documents written a minute; 0: no bound. */
  bytes: number;
}

/** What one user wrote in the current minute and in the one before, as far as this server knows. */
interface Usage {
  minute: number;
  docs: number;
  bytes: number;
  lastDocs: number;
  lastBytes: number;
  /** Whether the shared sums were read for this user (always, on the embedded store). */
  known: boolean;
}

/** What the commits of one group wrote, by user; counted once the group is committed. */
export type Spending = Map<string, { docs: number; bytes: number }>;

/** What one commit writes, counted as it is applied, and refused past what its user has left. */
export class Tab {
  docs = 0;
  bytes = 0;

  constructor(
    readonly uid: string,
    private readonly docsLeft: number,
    private readonly bytesLeft: number,
  ) {}

  /** Counts one document written, of `bytes`; throws before it once the user has no room left. */
  add(bytes: number): void {
    this.docs++;
    this.bytes += bytes;
    if (this.docs > this.docsLeft || this.bytes > this.bytesLeft) throw budgetExhausted();
  }

  /** Adds what this commit wrote to its group's spending. */
  spend(spending: Spending): void {
    const s = spending.get(this.uid);
    if (s) {
      s.docs += this.docs;
      s.bytes += this.bytes;
    } else spending.set(this.uid, { docs: this.docs, bytes: this.bytes });
  }
}

function budgetExhausted(): StoreError {
  return new StoreError(
    "resource-exhausted",
    "You have written too much in the last minute. Please wait a minute and try again.",
  );
}

const minuteOf = (at: number) => Math.floor(at / MINUTE_MS);

/** Moves a user's counts on to `minute`. */
function roll(u: Usage, minute: number): void {
  if (minute <= u.minute) return;
  const next = minute === u.minute + 1;
  u.lastDocs = next ? u.docs : 0;
  u.lastBytes = next ? u.bytes : 0;
  u.docs = 0;
  u.bytes = 0;
  u.minute = minute;
}

export class WriteBudget {
  private readonly users = new Map<string, Usage>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly docs: number;
  private readonly bytes: number;
  private shared: SharedCounts | undefined;

  constructor(
    limits: BudgetLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.docs = limits.docs || Infinity;
    this.bytes = limits.bytes || Infinity;
    // Users who wrote nothing for two minutes have nothing left to count.
    this.sweeper = setInterval(() => {
      const minute = minuteOf(this.now());
      for (const [uid, u] of this.users) if (u.minute < minute - 1) this.users.delete(uid);
    }, MINUTE_MS);
    this.sweeper.unref();
  }

  /**
   * The budget of several servers on one database, counted together in `store_budget`; the table is made
   * when it is missing.
   */
  static async shared(limits: BudgetLimits, sql: Sql): Promise<WriteBudget> {
    await sql.schema(`CREATE TABLE IF NOT EXISTS store_budget (
      minute bigint NOT NULL,
      uid text NOT NULL,
      docs bigint NOT NULL,
      bytes bigint NOT NULL,
      PRIMARY KEY (minute, uid)
    )`);
    const budget = new WriteBudget(limits);
    budget.shared = new SharedCounts(sql, budget);
    return budget;
  }

  /**
   * What `uid` wrote in the last 60 seconds, as far as this server knows: this minute's counts and the
   * minute before's, weighted by the share of it still within those 60 seconds.
   */
  used(uid: string): { docs: number; bytes: number } {
    const u = this.users.get(uid);
    if (!u) return { docs: 0, bytes: 0 };
    const at = this.now();
    roll(u, minuteOf(at));
    const weight = 1 - (at % MINUTE_MS) / MINUTE_MS;
    return { docs: u.docs + u.lastDocs * weight, bytes: u.bytes + u.lastBytes * weight };
  }

  /** A tab for a commit of `uid`, with what its user has left beside what its group spent already. */
  tab(uid: string, spending: Spending): Tab {
    const used = this.used(uid);
    const pending = spending.get(uid);
    return new Tab(
      uid,
      this.docs - used.docs - (pending?.docs ?? 0),
      this.bytes - used.bytes - (pending?.bytes ?? 0),
    );
  }

  /**
   * The users past half of a limit: their sums are read with every batch, whether they write here or not,
   * so that what they write through other servers counts here too before they write here again.
   */
  watched(): string[] {
    const out: string[] = [];
    for (const uid of this.users.keys()) {
      const used = this.used(uid);
      if (used.docs * 2 >= this.docs || used.bytes * 2 >= this.bytes) out.push(uid);
    }
    return out;
  }

  /** Counts what a committed group wrote. */
  spend(spending: Spending): void {
    if (spending.size === 0) return;
    const minute = minuteOf(this.now());
    for (const [uid, s] of spending) {
      const u = this.usage(uid, minute);
      u.docs += s.docs;
      u.bytes += s.bytes;
      this.shared?.add(uid, minute, s.docs, s.bytes, !u.known);
    }
  }

  private usage(uid: string, minute: number): Usage {
    let u = this.users.get(uid);
    if (u) roll(u, minute);
    else {
      u = { minute, docs: 0, bytes: 0, lastDocs: 0, lastBytes: 0, known: !this.shared };
      this.users.set(uid, u);
    }
    return u;
  }

  /**
   * Takes in the sums of all servers for a user's minute, as the shared table answered them, with what this
   * server counted since it sent its part (`since`).
   */
  learn(
    uid: string,
    minute: number,
    docs: number,
    bytes: number,
    since: { docs: number; bytes: number },
  ): void {
    const u = this.usage(uid, minuteOf(this.now()));
    u.known = true;
    if (minute === u.minute) {
      u.docs = Math.max(u.docs, docs + since.docs);
      u.bytes = Math.max(u.bytes, bytes + since.bytes);
    } else if (minute === u.minute - 1) {
      u.lastDocs = Math.max(u.lastDocs, docs + since.docs);
      u.lastBytes = Math.max(u.lastBytes, bytes + since.bytes);
    }
  }

  /** The current minute, on this server's clock. */
  minute(): number {
    return minuteOf(this.now());
  }

  close(): void {
    clearInterval(this.sweeper);
    this.shared?.close();
  }
}

interface Unsent {
  uid: string;
  minute: number;
  docs: number;
  bytes: number;
}

/** This server's counts on their way to the shared table, and the sums that come back. */
class SharedCounts {
  private unsent = new Map<string, Unsent>();
  private timer: NodeJS.Timeout | undefined;
  private sending = false;
  private failing = false;
  private closed = false;
  private prunedAt = 0;

  constructor(
    private readonly sql: Sql,
    private readonly budget: WriteBudget,
  ) {}

  add(uid: string, minute: number, docs: number, bytes: number, urgent: boolean): void {
    const key = `${minute}/${uid}`;
    const u = this.unsent.get(key);
    if (u) {
      u.docs += docs;
      u.bytes += bytes;
    } else this.unsent.set(key, { uid, minute, docs, bytes });
    this.schedule(urgent ? 0 : SHARE_EVERY_MS);
  }

  private schedule(ms: number): void {
    if (this.closed || this.sending) return;
    if (this.timer) {
      if (ms > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => void this.send(), ms);
    this.timer.unref();
  }

  private async send(): Promise<void> {
    this.timer = undefined;
    const minute = this.budget.minute();
    for (const uid of this.budget.watched()) {
      const key = `${minute}/${uid}`;
      if (!this.unsent.has(key)) this.unsent.set(key, { uid, minute, docs: 0, bytes: 0 });
    }
    // Counts of minutes past the window no longer matter to anyone.
    const batch = [...this.unsent.values()]
      .filter((u) => u.minute >= minute - 1)
      .sort((a, b) => a.minute - b.minute || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
    this.unsent = new Map();
    if (batch.length === 0) return;
    this.sending = true;
    try {
      // In one order on every server, so that two batches never wait on each other's rows.
      const rows = await this.sql.all<Unsent>(
        `INSERT INTO store_budget AS b (minute, uid, docs, bytes)
         SELECT * FROM unnest(?::bigint[], ?::text[], ?::bigint[], ?::bigint[]) ORDER BY 1, 2
         ON CONFLICT (minute, uid) DO UPDATE SET docs = b.docs + EXCLUDED.docs, bytes = b.bytes + EXCLUDED.bytes
         RETURNING minute, uid, docs, bytes`,
        [
          batch.map((u) => u.minute),
          batch.map((u) => u.uid),
          batch.map((u) => u.docs),
          batch.map((u) => u.bytes),
        ],
      );
      this.failing = false;
      for (const r of rows) {
        const since = this.unsent.get(`${r.minute}/${r.uid}`) ?? { docs: 0, bytes: 0 };
        this.budget.learn(r.uid, Number(r.minute), Number(r.docs), Number(r.bytes), since);
      }
    } catch (e) {
      // Kept for the next batch: the commits go on meanwhile, counted here.
      for (const u of batch) {
        const key = `${u.minute}/${u.uid}`;
        const later = this.unsent.get(key);
        if (later) {
          later.docs += u.docs;
          later.bytes += u.bytes;
        } else this.unsent.set(key, u);
      }
      if (!this.failing && !this.closed)
        serverLog.error(
          `Store: adding the write counts to the shared database failed: ${(e as Error).message}`,
        );
      this.failing = true;
    } finally {
      this.sending = false;
      if (this.unsent.size > 0 || this.budget.watched().length > 0) this.schedule(SHARE_EVERY_MS);
    }
    if (minute > this.prunedAt && !this.failing) {
      this.prunedAt = minute;
      // Any server's pruning will do: a failed one is left to the next minute.
      void this.sql.run("DELETE FROM store_budget WHERE minute < ?", [minute - 2]).catch(() => {});
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }
}
