/*
 * Holds one account as a read-only record and converts it to and from its map form. `fromJson`
 * checks each value's type while reading and passes the results to the constructor, which fills
 * whatever is absent with null; `toJson` writes the fields back under the same keys. Equality and
 * hash share one list of fields that describes the account's identity and contact data, so a user
 * going online stays equal to its earlier self.
 */
import { getRoleFromString, type Role } from "./enums.ts";
import { hashValues, sameRecord } from "./equality.ts";
import { optInt, optMap, optString, reqString, stringListOrEmpty, type JsonMap } from "./decode.ts";

/**
 * Optional fields of an account; id and status are separate constructor arguments because no
 * account can be built without them.
 */
export interface HelvorUserFields {
  createdAt?: number | null;
  firstName?: string | null;
  imageUrl?: string | null;
  coverUrl?: string | null;
  lastName?: string | null;
  phoneNo?: string | null;
  email?: string | null;
  aboutMe?: string | null;
  country?: string | null;
  lastSeen?: number | null;
  gender?: string | null;
  metadata?: JsonMap | null;
  role?: Role | null;
  pushToken?: string | null;
  blockedList?: string[] | null;
  followersList?: string[] | null;
  followingList?: string[] | null;
}

/** One account. Times are epoch milliseconds. */
export class HelvorUser {
  readonly id: string;
  /** Presence: "Online" or "Offline". */
  readonly status: string;
  readonly createdAt: number | null;
  readonly firstName: string | null;
  readonly imageUrl: string | null;
  readonly coverUrl: string | null;
  readonly lastName: string | null;
  readonly phoneNo: string | null;
  readonly email: string | null;
  readonly aboutMe: string | null;
  readonly country: string | null;
  readonly lastSeen: number | null;
  readonly gender: string | null;
  readonly metadata: JsonMap | null;
  readonly role: Role | null;
  readonly pushToken: string | null;
  readonly blockedList: string[] | null;
  /** Ids of the accounts that this account follows. */
  readonly followersList: string[] | null;
  /** Ids of the accounts that follow this account. */
  readonly followingList: string[] | null;

  /**
   * Lists and metadata are kept by reference. A list left out here becomes null, whereas
   * `fromJson` supplies an empty one, so code using these lists must expect both.
   */
  constructor(id: string, status: string, f: HelvorUserFields = {}) {
    this.id = id;
    this.status = status;
    this.createdAt = f.createdAt ?? null;
    this.firstName = f.firstName ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.coverUrl = f.coverUrl ?? null;
    this.lastName = f.lastName ?? null;
    this.phoneNo = f.phoneNo ?? null;
    this.email = f.email ?? null;
    this.aboutMe = f.aboutMe ?? null;
    this.country = f.country ?? null;
    this.lastSeen = f.lastSeen ?? null;
    this.gender = f.gender ?? null;
    this.metadata = f.metadata ?? null;
    this.role = f.role ?? null;
    this.pushToken = f.pushToken ?? null;
    this.blockedList = f.blockedList ?? null;
    this.followersList = f.followersList ?? null;
    this.followingList = f.followingList ?? null;
  }

  static fromJson(json: JsonMap): HelvorUser {
    // Id and status are required and raise a TypeError when missing or not text. The other values
    // may be absent, but one of the wrong type is still refused: `createdAt` as "now" or 1.5 fails
    // the whole read.
    return new HelvorUser(reqString(json, "id"), reqString(json, "status"), {
      createdAt: optInt(json, "createdAt"),
      lastSeen: optInt(json, "lastSeen"),
      firstName: optString(json, "firstName"),
      imageUrl: optString(json, "imageUrl"),
      lastName: optString(json, "lastName"),
      phoneNo: optString(json, "phoneNo"),
      email: optString(json, "email"),
      aboutMe: optString(json, "aboutMe"),
      country: optString(json, "country"),
      coverUrl: optString(json, "coverUrl"),
      gender: optString(json, "gender"),
      pushToken: optString(json, "pushToken"),
      metadata: optMap(json, "metadata"),
      role: getRoleFromString(optString(json, "role")),
      followersList: stringListOrEmpty(json, "followersList"),
      followingList: stringListOrEmpty(json, "followingList"),
      blockedList: stringListOrEmpty(json, "blockedList"),
    });
  }

  toJson(): JsonMap {
    // Absent values are written as null rather than left out, so the map has the same 19 keys for
    // any account. A null list written here is read back as an empty list, which does not affect
    // `equals`.
    return {
      createdAt: this.createdAt,
      firstName: this.firstName,
      id: this.id,
      imageUrl: this.imageUrl,
      lastName: this.lastName,
      lastSeen: this.lastSeen,
      metadata: this.metadata,
      role: this.role,
      phoneNo: this.phoneNo,
      email: this.email,
      aboutMe: this.aboutMe,
      country: this.country,
      coverUrl: this.coverUrl,
      followersList: this.followersList,
      followingList: this.followingList,
      status: this.status,
      gender: this.gender,
      pushToken: this.pushToken,
      blockedList: this.blockedList,
    };
  }

  /** Presence, push token, the id lists and the profile extras take no part. */
  private static eqFields(u: HelvorUser): unknown[] {
    // A field added here changes both equality and hash, and also the equality of records that
    // compare their users, such as rooms. For example, "Online" and "Offline" versions of an
    // account with the same ten values are equal.
    return [
      u.createdAt,
      u.firstName,
      u.id,
      u.imageUrl,
      u.lastName,
      u.lastSeen,
      u.metadata,
      u.role,
      u.phoneNo,
      u.email,
    ];
  }

  equals(other: unknown): boolean {
    // Accepts any value, so callers need not check the type of `other` first.
    return sameRecord(this, other, HelvorUser.eqFields);
  }

  hashCode(): number {
    // Works on the same ten values as `equals`, so two equal users get the same hash even when
    // their push tokens differ.
    return hashValues(HelvorUser.eqFields(this));
  }
}
