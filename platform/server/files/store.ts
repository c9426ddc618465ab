/*
 * Keeps a database row of metadata for each uploaded file and works out where its bytes lie on
 * disk. `FileStore.open` prepares the folder and table before handing out an instance. The store
 * does not write the bytes itself: the upload route puts them at `blobPath` and then calls
 * `insert`, whose primary key on the name settles competing uploads.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Cluster } from "../pg/cluster.ts";
import { openSql, type Sql } from "../sql.ts";

/**
 * `size` is in bytes, `createdAt` in milliseconds since the epoch, and `owner` is the uploader's
 * uid.
 */
export interface StoredFile {
  name: string;
  token: string;
  contentType: string;
  size: number;
  owner: string;
  createdAt: number;
}

/**
 * File metadata in SQLite beside the bytes (or in the shared PostgreSQL), and the bytes in a folder, each
 * under its unguessable token.
 */
export class FileStore {
  readonly blobDir: string;

  private constructor(
    dir: string,
    private readonly db: Sql,
  ) {
    this.blobDir = path.join(dir, "blobs");
  }

  /**
   * The constructor is private because creating the table is asynchronous; going through here
   * ensures the schema exists before the first query.
   */
  static async open(dir: string, cluster?: Cluster): Promise<FileStore> {
    const store = new FileStore(dir, openSql(cluster, path.join(dir, "files.sqlite")));
    fs.mkdirSync(store.blobDir, { recursive: true });
    await store.db.schema(`CREATE TABLE IF NOT EXISTS files (
      name TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size BIGINT NOT NULL,
      owner TEXT NOT NULL,
      created_at BIGINT NOT NULL
    )`);
    return store;
  }

  /**
   * 24 random bytes are 192 bits, which base64url writes as exactly 32 characters without padding.
   * The service's token pattern depends on that length.
   */
  static newToken(): string {
    return randomBytes(24).toString("base64url");
  }

  /**
   * Joins the token unchecked, so callers must pass a generated token or one already matched
   * against the token pattern.
   */
  blobPath(token: string): string {
    return path.join(this.blobDir, token);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS found FROM files WHERE name = ?", [name])) !== undefined;
  }

  /** Records a file; false when the name was taken meanwhile. */
  async insert(file: StoredFile): Promise<boolean> {
    // Only a clash of names is ignored, leaving the existing row as it was; a repeated token would
    // raise an error instead.
    const changed = await this.db.run(
      `INSERT INTO files (name, token, content_type, size, owner, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO NOTHING`,
      [file.name, file.token, file.contentType, file.size, file.owner, file.createdAt],
    );
    return changed === 1;
  }

  async byName(name: string): Promise<StoredFile | undefined> {
    return this.row(await this.db.get("SELECT * FROM files WHERE name = ?", [name]));
  }

  async byToken(token: string): Promise<StoredFile | undefined> {
    return this.row(await this.db.get("SELECT * FROM files WHERE token = ?", [token]));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /**
   * Maps the column names to the record's fields, and a missing row to undefined.
   */
  private row(r: unknown): StoredFile | undefined {
    if (!r) return undefined;
    const x = r as Record<string, unknown>;
    return {
      name: x.name as string,
      token: x.token as string,
      contentType: x.content_type as string,
      size: x.size as number,
      owner: x.owner as string,
      createdAt: x.created_at as number,
    };
  }
}
