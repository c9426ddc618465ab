/*
 * Defines the small value records for hashtag statistics, gallery pictures and picture moderation
 * answers. Their constructors replace absent optional values with null, and `toJson` then decides
 * for each key whether that null is written, replaced by 0 or left out. Moderation answers can
 * also be read from a map: the outer record checks that its nested scores form a map before
 * handing them on, and a wrongly typed value raises a TypeError.
 */
import { isMap, optInt, optNumber, optString, type JsonMap } from "./decode.ts";

/**
 * `key` and `exactName` may be null but must be stated; the others may be left out.
 */
export interface HashModelFields {
  key: string | null;
  exactName: string | null;
  likeCount?: number | null;
  createdAt?: number | null;
  updatedAt?: number | null;
  difference?: number | null;
  postIds?: string[] | null;
}

/** Statistics of one hashtag; `key` is the tag without "#", lower-cased (also its document id). */
export class HashModel {
  readonly key: string | null;
  readonly exactName: string | null;
  readonly likeCount: number | null;
  readonly createdAt: number | null;
  readonly updatedAt: number | null;
  /** Seconds from the first use to the latest. */
  readonly difference: number | null;
  readonly postIds: string[] | null;

  constructor(f: HashModelFields) {
    this.key = f.key;
    this.exactName = f.exactName;
    this.likeCount = f.likeCount ?? null;
    this.createdAt = f.createdAt ?? null;
    this.updatedAt = f.updatedAt ?? null;
    this.difference = f.difference ?? null;
    this.postIds = f.postIds ?? null;
  }

  toJson(): JsonMap {
    // Null counters are written as 0, so a reader of the map cannot tell "unknown" from a real
    // zero, though the record itself still can.
    return {
      key: this.key,
      exactName: this.exactName,
      likeCount: this.likeCount ?? 0,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      difference: this.difference ?? 0,
      postIds: this.postIds,
    };
  }
}

/** One picture of a room's media gallery. */
export class ImageFile {
  constructor(
    readonly authorName: string,
    readonly uri: string,
  ) {}
}

/** Scores of the picture moderation service. */
export class Predictions {
  constructor(
    readonly teen: number | null = null,
    readonly everyone: number | null = null,
    readonly adult: number | null = null,
  ) {}

  /** Any finite number is a score: a whole number is as valid as a fraction. */
  static fromJson(json: JsonMap): Predictions {
    // A missing score becomes null, while 0 stays 0; text such as "high" is refused.
    return new Predictions(optNumber(json, "teen"), optNumber(json, "everyone"), optNumber(json, "adult"));
  }

  toJson(): JsonMap {
    return { teen: this.teen, everyone: this.everyone, adult: this.adult };
  }
}

export interface ImagePojoFields {
  urlClassified?: string | null;
  ratingIndex?: number | null;
  ratingLetter?: string | null;
  predictions?: Predictions | null;
  ratingLabel?: string | null;
  errorCode?: number | null;
}

/** The moderation service's answer for one picture. */
export class ImagePojo {
  readonly urlClassified: string | null;
  readonly ratingIndex: number | null;
  readonly ratingLetter: string | null;
  readonly predictions: Predictions | null;
  readonly ratingLabel: string | null;
  readonly errorCode: number | null;

  /**
   * The default argument allows `new ImagePojo()`, which gives a record with null in each field.
   */
  constructor(f: ImagePojoFields = {}) {
    this.urlClassified = f.urlClassified ?? null;
    this.ratingIndex = f.ratingIndex ?? null;
    this.ratingLetter = f.ratingLetter ?? null;
    this.predictions = f.predictions ?? null;
    this.ratingLabel = f.ratingLabel ?? null;
    this.errorCode = f.errorCode ?? null;
  }

  static fromJson(json: JsonMap): ImagePojo {
    const p = json["predictions"];
    // Null and a missing key both pass as "no scores". Anything else must be a map, so a list is
    // refused here, before its keys are looked up.
    if (p != null && !isMap(p)) throw new TypeError(`"predictions": expected map`);
    return new ImagePojo({
      urlClassified: optString(json, "url_classified"),
      ratingIndex: optInt(json, "rating_index"),
      ratingLetter: optString(json, "rating_letter"),
      predictions: p == null ? null : Predictions.fromJson(p),
      ratingLabel: optString(json, "rating_label"),
      errorCode: optInt(json, "error_code"),
    });
  }

  toJson(): JsonMap {
    // Keys use underscores, unlike the field names, and must match those read in `fromJson`.
    // Without scores the `predictions` key is left out entirely, while the other absent values are
    // written as null.
    return {
      url_classified: this.urlClassified,
      rating_index: this.ratingIndex,
      rating_letter: this.ratingLetter,
      ...(this.predictions ? { predictions: this.predictions.toJson() } : {}),
      rating_label: this.ratingLabel,
      error_code: this.errorCode,
    };
  }
}
