import type Database from "better-sqlite3";
import type { DocData } from "../../common/values.ts";

/** One committed change of a followed collection: `n` is its place in commit order, `path` the document. */
export interface LoggedChange {
  n: number;
  path: string;
}

type MaybePromise<T> = T | Promise<T>;

/** Decides, inside the commit, whether a change of a followed collection is worth logging. */
export type ChangeFilter = (old: DocData | undefined, data: DocData | undefined) => boolean;

/**
 * The store's committed changes for the server's own tasks, in commit order, with a resume point per
 * reader. A reader follows top-level collections by name; from then on every commit that changes one of
 * their documents is logged in the same transaction, also by processes that open the store without the
 * reader running, so a reader that comes back resumes where it stopped and misses nothing.
 *
 * This is the whole interface a task sees, so that a shared store can offer it across servers.
 */
export interface ChangeFeed {
  /**
   * Starts (or continues) logging the collections for the reader. Answers the reader's resume point, and
   * whether the reader has never saved one or follows a collection it didn't before (then it has to look
   * at what is stored already first).
   */
  follow(
    reader: string,
    collections: string[],
    filters?: Record<string, ChangeFilter>,
  ): MaybePromise<{
    resumeAfter: number;
    fresh: boolean;
  }>;
  /** The logged changes after `after`, in commit order, at most `limit`. */
  read(after: number, limit: number): MaybePromise<LoggedChange[]>;
  /** Stores the reader's resume point; changes every reader has passed are forgotten. */
  saveResumePoint(reader: string, n: number): MaybePromise<void>;
  /** Calls `fn` whenever commits that logged changes are durable. Answers the unsubscription. */
  onLogged(fn: () => void): () => void;
}

/** The change feed of one SQLite store, kept in its own tables. */
export class ChangeLog implements ChangeFeed {
  private readonly s;
  /** Every reader's collections, as stored: collection → the readers that follow it. */
  private followers = new Map<string, string[]>();
  /** The filters this process's readers gave: collection → reader → filter. */
  private readonly filters = new Map<string, Map<string, ChangeFilter>>();
  private readonly listeners = new Set<() => void>();
  private loggedSinceTake = false;

  constructor(private readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS change_log (n INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS change_readers (
        name TEXT PRIMARY KEY, collections TEXT NOT NULL, resume INTEGER NOT NULL, saved INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    this.s = {
      log: db.prepare<[string]>("INSERT INTO change_log (path) VALUES (?)"),
      head: db.prepare<[], { n: number | null }>("SELECT max(n) AS n FROM change_log"),
      seq: db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'change_log'"),
      read: db.prepare<[number, number], LoggedChange>(
        "SELECT n, path FROM change_log WHERE n > ? ORDER BY n LIMIT ?",
      ),
      readers: db.prepare<[], { name: string; collections: string; resume: number }>(
        "SELECT name, collections, resume FROM change_readers",
      ),
      reader: db.prepare<[string], { resume: number; saved: number; collections: string }>(
        "SELECT resume, saved, collections FROM change_readers WHERE name = ?",
      ),
      addReader: db.prepare<[string, string, number]>(
        "INSERT INTO change_readers (name, collections, resume, saved) VALUES (?, ?, ?, 0)",
      ),
      setCollections: db.prepare<[string, string]>(
        "UPDATE change_readers SET collections = ? WHERE name = ?",
      ),
      setResume: db.prepare<[number, string]>(
        "UPDATE change_readers SET resume = ?, saved = 1 WHERE name = ?",
      ),
      prune: db.prepare<[number]>("DELETE FROM change_log WHERE n <= ?"),
    };
    this.loadCollections();
  }

  private loadCollections(): void {
    this.followers = new Map();
    for (const r of this.s.readers.all()) {
      for (const c of JSON.parse(r.collections) as string[]) {
        this.followers.set(c, [...(this.followers.get(c) ?? []), r.name]);
      }
    }
  }

  follow(
    reader: string,
    collections: string[],
    filters: Record<string, ChangeFilter> = {},
  ): { resumeAfter: number; fresh: boolean } {
    const known = this.s.reader.get(reader);
    const list = JSON.stringify([...new Set(collections)].sort());
    if (known) this.s.setCollections.run(list, reader);
    else this.s.addReader.run(reader, list, this.head());
    this.loadCollections();
    for (const byReader of this.filters.values()) byReader.delete(reader);
    for (const c of collections) {
      const filter = filters[c];
      if (!filter) continue;
      if (!this.filters.has(c)) this.filters.set(c, new Map());
      this.filters.get(c)!.set(reader, filter);
    }
    const before = new Set(known ? (JSON.parse(known.collections) as string[]) : []);
    const added = collections.some((c) => !before.has(c));
    return { resumeAfter: known?.resume ?? this.head(), fresh: !known?.saved || added };
  }

  /** The last position ever logged (pruned or not). */
  private head(): number {
    return this.s.seq.get()?.seq ?? this.s.head.get()?.n ?? 0;
  }

  read(after: number, limit: number): LoggedChange[] {
    return this.s.read.all(after, limit);
  }

  saveResumePoint(reader: string, n: number): void {
    this.s.setResume.run(n, reader);
    const oldest = Math.min(...this.s.readers.all().map((r) => r.resume));
    if (Number.isFinite(oldest)) this.s.prune.run(oldest);
  }

  onLogged(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Called by the engine for every document it writes, inside the commit's transaction. */
  record(coll: string, path: string, old: DocData | undefined, data: DocData | undefined): void {
    const readers = this.followers.get(coll);
    if (!readers) return;
    // A change is left out only when every reader of the collection runs here with a filter that refuses
    // it; what other processes' readers (or none here) follow is logged whole.
    const filters = this.filters.get(coll);
    if (filters && readers.every((r) => filters.has(r)) && ![...filters.values()].some((f) => f(old, data)))
      return;
    this.s.log.run(path);
    this.loggedSinceTake = true;
  }

  /** Whether changes were logged since the last call; the engine then wakes the readers once durable. */
  takeLogged(): boolean {
    const logged = this.loggedSinceTake;
    this.loggedSinceTake = false;
    return logged;
  }

  /** Tells the readers that logged changes are committed and durable. */
  notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
