import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";

export interface StoredFile {
  name: string;
  token: string;
  contentType: string;
  size: number;
  owner: string;
  createdAt: number;
}

/** File metadata in SQLite and the bytes in a folder beside it, each under its unguessable token. */
export class FileStore {
  private readonly db: Database.Database;
  readonly blobDir: string;

  constructor(dir: string) {
    this.blobDir = path.join(dir, "blobs");
    fs.mkdirSync(this.blobDir, { recursive: true });
    this.db = new Database(path.join(dir, "files.sqlite"));
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`CREATE TABLE IF NOT EXISTS files (
      name TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      owner TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
  }

  static newToken(): string {
    return randomBytes(24).toString("base64url");
  }

  blobPath(token: string): string {
    return path.join(this.blobDir, token);
  }

  exists(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM files WHERE name = ?").get(name) !== undefined;
  }

  /** Records a file; false when the name was taken meanwhile. */
  insert(file: StoredFile): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO files (name, token, content_type, size, owner, created_at)
         VALUES (@name, @token, @contentType, @size, @owner, @createdAt) ON CONFLICT(name) DO NOTHING`,
      )
      .run(file);
    return result.changes === 1;
  }

  byName(name: string): StoredFile | undefined {
    return this.row(this.db.prepare("SELECT * FROM files WHERE name = ?").get(name));
  }

  byToken(token: string): StoredFile | undefined {
    return this.row(this.db.prepare("SELECT * FROM files WHERE token = ?").get(token));
  }

  close(): void {
    this.db.close();
  }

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
