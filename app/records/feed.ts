/*
 * Holds the records for posts, comments, room resources and help entries, and writes them out as
 * plain maps through `toJson`. The larger records are built from a fields object whose left-out
 * optional values become null or, for resource votes, an empty map. Votes sit in maps keyed by
 * voter id, so a voter has at most one entry per direction, and `votesJson` turns those maps into
 * nested plain objects.
 */
import type { JsonMap } from "./decode.ts";
import type { HelvorUser } from "./user.ts";

/** One vote on a post; `author` is the voter's id. */
export class UpVote {
  constructor(
    readonly author: string,
    readonly id: string,
    readonly feedId: string,
  ) {}

  toJson(): JsonMap {
    return { author: this.author, id: this.id, feedId: this.feedId };
  }
}

/**
 * Adds no member, so the type checker accepts an up-vote where a down-vote is expected, and a
 * down-vote is also an `instanceof UpVote`. The direction is told by the map that holds the vote.
 */
export class DownVote extends UpVote {}

/** One vote on a room resource; `rid` is the resource id. */
export class UpVoteResource {
  constructor(
    readonly author: string,
    readonly id: string,
    readonly rid: string,
  ) {}

  toJson(): JsonMap {
    return { author: this.author, id: this.id, rid: this.rid };
  }
}

export class DownVoteResource extends UpVoteResource {}

/**
 * Null stays null, while an empty map becomes `{}`. A map with one vote by "ben" becomes `{ ben: {
 * author, id, ... } }`.
 */
function votesJson(votes: ReadonlyMap<string, { toJson(): JsonMap }> | null): JsonMap | null {
  if (!votes) return null;
  const out: JsonMap = {};
  for (const [voter, vote] of votes) out[voter] = vote.toJson();
  return out;
}

export interface FeedFields {
  commentsCount: number;
  upVote?: Map<string, UpVote> | null;
  downVote?: Map<string, DownVote> | null;
  author: HelvorUser;
  createdAt?: number | null;
  id: string;
  isDeleted: boolean;
  content: string;
  imageUrls?: string[] | null;
}

/** One post with its author, votes (by voter id) and comment count. */
export class Feed {
  readonly commentsCount: number;
  /**
   * May be null, which is not the same as empty: readers must check before using it, as `hasVoted`
   * does.
   */
  readonly upVote: Map<string, UpVote> | null;
  readonly downVote: Map<string, DownVote> | null;
  readonly author: HelvorUser;
  readonly createdAt: number | null;
  readonly id: string;
  readonly isDeleted: boolean;
  readonly content: string;
  readonly imageUrls: string[] | null;

  /**
   * `withVotes` spreads an existing post into this constructor to make a changed copy. That works
   * because the field names match the class's property names; an optional field renamed on one
   * side only would silently turn null in copies.
   */
  constructor(f: FeedFields) {
    this.commentsCount = f.commentsCount;
    // The map is kept by reference, so changing it would change each post that shares it.
    // `addNewUpvoteOrDownVote` copies both maps before editing them.
    this.upVote = f.upVote ?? null;
    this.downVote = f.downVote ?? null;
    this.author = f.author;
    this.createdAt = f.createdAt ?? null;
    this.id = f.id;
    this.isDeleted = f.isDeleted;
    this.content = f.content;
    this.imageUrls = f.imageUrls ?? null;
  }

  /**
   * Absent values are written as null, not left out, and the author is embedded as a whole map
   * instead of an id.
   */
  toJson(): JsonMap {
    return {
      commentsCount: this.commentsCount,
      upVote: votesJson(this.upVote),
      downVote: votesJson(this.downVote),
      author: this.author.toJson(),
      createdAt: this.createdAt,
      id: this.id,
      isDeleted: this.isDeleted,
      content: this.content,
      imageUrls: this.imageUrls,
    };
  }
}

export interface CommentFields {
  commenter: HelvorUser;
  createdAt?: number | null;
  id: string;
  feedId: string;
  comment: string;
  imageUrls?: string[] | null;
}

/**
 * The browser has a global type of the same name; a module that forgets to import this class
 * refers to that one instead.
 */
export class Comment {
  readonly commenter: HelvorUser;
  readonly createdAt: number | null;
  readonly id: string;
  readonly feedId: string;
  readonly comment: string;
  readonly imageUrls: string[] | null;

  constructor(f: CommentFields) {
    this.commenter = f.commenter;
    this.createdAt = f.createdAt ?? null;
    this.id = f.id;
    this.feedId = f.feedId;
    this.comment = f.comment;
    this.imageUrls = f.imageUrls ?? null;
  }

  toJson(): JsonMap {
    return {
      commenter: this.commenter.toJson(),
      createdAt: this.createdAt,
      id: this.id,
      feedId: this.feedId,
      comment: this.comment,
      imageUrls: this.imageUrls,
    };
  }
}

export interface ResourceBookmarkFields {
  author: string;
  id: string;
  roomId: string;
  isActive: boolean;
  isVerified: boolean;
  /**
   * Must be passed even when null, as must `title` and `contacts`; `createdAt` and the vote maps
   * may be left out.
   */
  details: string | null;
  title: string | null;
  createdAt?: number | null;
  contacts: string | null;
  upVote?: Map<string, UpVoteResource>;
  downVote?: Map<string, DownVoteResource>;
}

/** One resource entry of a room. */
export class ResourceBookmark {
  readonly author: string;
  readonly id: string;
  readonly roomId: string;
  readonly isActive: boolean;
  readonly isVerified: boolean;
  readonly details: string | null;
  readonly title: string | null;
  readonly createdAt: number | null;
  readonly contacts: string | null;
  readonly upVote: Map<string, UpVoteResource>;
  readonly downVote: Map<string, DownVoteResource>;

  constructor(f: ResourceBookmarkFields) {
    this.author = f.author;
    this.id = f.id;
    this.roomId = f.roomId;
    this.isActive = f.isActive;
    this.isVerified = f.isVerified;
    this.details = f.details;
    this.title = f.title;
    this.createdAt = f.createdAt ?? null;
    this.contacts = f.contacts;
    // A fresh map for each record, so two resources without votes never share one. Unlike in
    // `Feed`, readers need no null check, and `toJson` writes `{}` for no votes.
    this.upVote = f.upVote ?? new Map();
    this.downVote = f.downVote ?? new Map();
  }

  toJson(): JsonMap {
    return {
      author: this.author,
      id: this.id,
      roomId: this.roomId,
      isActive: this.isActive,
      isVerified: this.isVerified,
      details: this.details,
      title: this.title,
      createdAt: this.createdAt,
      contacts: this.contacts,
      upVote: votesJson(this.upVote),
      downVote: votesJson(this.downVote),
    };
  }
}

/** One entry of the help page. */
export class HelvorHelpQuestions {
  constructor(
    readonly question: string,
    readonly answer: string,
  ) {}

  toJson(): JsonMap {
    return { question: this.question, answer: this.answer };
  }
}
