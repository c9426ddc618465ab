/*
 * Holds one chat room as a read-only record, writes it as a map and compares it with other rooms.
 * The constructor turns each absent optional field into null, so the other methods need not deal
 * with undefined. `equals` and `hashCode` both draw on the same short list of fields, which keeps
 * them in agreement; users in that list are records themselves.
 */
import type { RoomType } from "./enums.ts";
import { hashValues, sameRecord } from "./equality.ts";
import type { JsonMap } from "./decode.ts";
import type { HelvorUser } from "./user.ts";

/**
 * Id, type and users must be given; for the rest, leaving a field out and passing null come to the
 * same.
 */
export interface RoomFields {
  id: string;
  type: RoomType;
  users: HelvorUser[];
  createdAt?: number | null;
  updatedAt?: number | null;
  /** The stored "lastUpdated" value itself (a store timestamp), unconverted. */
  lastUpdatedTmp?: unknown;
  lastMessage?: string | null;
  imageUrl?: string | null;
  metadata?: JsonMap | null;
  name?: string | null;
  description?: string | null;
  country?: string | null;
  bookmarks?: unknown[] | null;
  tags?: string[] | null;
  admins?: string[] | null;
}

/** One chat room. `updatedAt` is the time of its last message, epoch milliseconds. */
export class Room {
  readonly createdAt: number | null;
  readonly updatedAt: number | null;
  readonly lastUpdatedTmp: unknown;
  readonly lastMessage: string | null;
  readonly id: string;
  readonly imageUrl: string | null;
  readonly type: RoomType;
  readonly metadata: JsonMap | null;
  readonly name: string | null;
  readonly description: string | null;
  readonly country: string | null;
  readonly bookmarks: unknown[] | null;
  readonly tags: string[] | null;
  readonly admins: string[] | null;
  readonly users: HelvorUser[];

  /**
   * Lists, users and metadata are stored by reference, not copied, so a later change to the
   * caller's array shows up in the room.
   */
  constructor(f: RoomFields) {
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.lastUpdatedTmp = f.lastUpdatedTmp ?? null;
    this.lastMessage = f.lastMessage ?? null;
    this.id = f.id;
    this.imageUrl = f.imageUrl ?? null;
    this.type = f.type;
    this.metadata = f.metadata ?? null;
    this.name = f.name ?? null;
    this.description = f.description ?? null;
    this.country = f.country ?? null;
    this.bookmarks = f.bookmarks ?? null;
    this.tags = f.tags ?? null;
    this.admins = f.admins ?? null;
    this.users = f.users;
  }

  /** Not read back anywhere; both times keep keys of their own. */
  toJson(): JsonMap {
    // Users are turned into maps by their own `toJson`, while `lastUpdatedTmp`, metadata and the
    // other lists are passed on as the same objects.
    return {
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      lastMessage: this.lastMessage,
      lastUpdatedTmp: this.lastUpdatedTmp,
      id: this.id,
      imageUrl: this.imageUrl,
      metadata: this.metadata,
      name: this.name,
      description: this.description,
      country: this.country,
      bookmarks: this.bookmarks,
      tags: this.tags,
      admins: this.admins,
      type: this.type,
      users: this.users.map((u) => u.toJson()),
    };
  }

  private static eqFields(r: Room): unknown[] {
    // A new last message, `updatedAt`, tags or admins leave two rooms equal, so `equals` cannot be
    // used to detect such changes.
    return [r.createdAt, r.id, r.imageUrl, r.metadata, r.name, r.type, r.users];
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other, Room.eqFields);
  }

  hashCode(): number {
    // Must use the same fields as `equals`, otherwise equal rooms could get different hashes.
    return hashValues(Room.eqFields(this));
  }
}
