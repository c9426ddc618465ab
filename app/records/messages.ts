/*
 * Models chat messages as a class family with decoding, encoding and equality by content.
 * `Message.fromJson` reads the map's "type" and hands the map to one subclass, which takes the
 * shared fields from `baseFromJson` and adds its own; `toJson` writes the record back as a map.
 * `equals` and `hashCode` both work from `eqFields`, so a new field has to be added to the
 * constructor, `fromJson`, `toJson` and `eqFields` together. The partial classes hold composed
 * content before it is stored, and `fromPartial` turns a picture or file into a message.
 */
import { getStatusFromString, MessageType, type Status } from "./enums.ts";
import { hashValues, sameRecord } from "./equality.ts";
import {
  optInt,
  optMap,
  optNumber,
  optString,
  reqMap,
  reqNumber,
  reqString,
  roundHalfAway,
  type JsonMap,
} from "./decode.ts";
import { HelvorUser } from "./user.ts";

/** The chosen picture of a link preview, size in pixels. */
export class PreviewDataImage {
  /**
   * Height comes first and width last; both are numbers, so the type checker won't notice a swap.
   */
  constructor(
    readonly height: number,
    readonly url: string,
    readonly width: number,
  ) {}

  /**
   * All three values are required. A picture map without "width" throws a TypeError, which also
   * fails the decoding of the preview and the message around it.
   */
  static fromJson(json: JsonMap): PreviewDataImage {
    return new PreviewDataImage(reqNumber(json, "height"), reqString(json, "url"), reqNumber(json, "width"));
  }

  toJson(): JsonMap {
    return { height: this.height, url: this.url, width: this.width };
  }

  /**
   * One list for `equals` and `hashCode` keeps the two in step: a field compared but not hashed,
   * or the reverse, can't arise.
   */
  private static eqFields(p: PreviewDataImage): unknown[] {
    return [p.height, p.url, p.width];
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other, PreviewDataImage.eqFields);
  }

  hashCode(): number {
    return hashValues(PreviewDataImage.eqFields(this));
  }
}

export interface PreviewDataFields {
  description?: string | null;
  image?: PreviewDataImage | null;
  link?: string | null;
  title?: string | null;
}

/** The link preview kept in a text message. */
export class PreviewData {
  readonly description: string | null;
  readonly image: PreviewDataImage | null;
  readonly link: string | null;
  readonly title: string | null;

  constructor(f: PreviewDataFields = {}) {
    this.description = f.description ?? null;
    this.image = f.image ?? null;
    this.link = f.link ?? null;
    this.title = f.title ?? null;
  }

  static fromJson(json: JsonMap): PreviewData {
    // Null or absent means no picture; a value that is not a map, such as a list, throws.
    const image = optMap(json, "image");
    return new PreviewData({
      description: optString(json, "description"),
      image: image ? PreviewDataImage.fromJson(image) : null,
      link: optString(json, "link"),
      title: optString(json, "title"),
    });
  }

  /**
   * Missing parts are written as null, which `fromJson` reads as absent, so a round trip gives an
   * equal record.
   */
  toJson(): JsonMap {
    return {
      description: this.description,
      image: this.image ? this.image.toJson() : null,
      link: this.link,
      title: this.title,
    };
  }

  /**
   * The picture is compared through its own `equals`, so two previews decoded separately can still
   * be equal.
   */
  private static eqFields(p: PreviewData): unknown[] {
    return [p.description, p.image, p.link, p.title];
  }

  equals(other: unknown): boolean {
    return sameRecord(this, other, PreviewData.eqFields);
  }

  hashCode(): number {
    return hashValues(PreviewData.eqFields(this));
  }
}

export interface MessageFields {
  author: HelvorUser;
  createdAt?: number | null;
  /** "" for a message not stored yet. */
  id: string;
  /**
   * Free-form map, kept by reference but compared by content whatever its key order.
   */
  metadata?: JsonMap | null;
  roomId?: string | null;
  status?: Status | null;
}

/** A stored chat message; `createdAt` is epoch milliseconds, absent until the store fixed it. */
export abstract class Message {
  readonly author: HelvorUser;
  readonly createdAt: number | null;
  readonly id: string;
  readonly metadata: JsonMap | null;
  readonly roomId: string | null;
  readonly status: Status | null;
  /**
   * Subclasses set this with a field initialiser, which runs after `super()` returns, so the
   * constructor below can't read it yet.
   */
  abstract readonly type: MessageType;

  protected constructor(f: MessageFields) {
    this.author = f.author;
    this.createdAt = f.createdAt ?? null;
    this.id = f.id;
    this.metadata = f.metadata ?? null;
    this.roomId = f.roomId ?? null;
    this.status = f.status ?? null;
  }

  /** Picks the kind by the map's "type" (exact name); an unknown kind is an `UnsupportedMessage`. */
  static fromJson(json: JsonMap): Message {
    // A missing or null "type" throws; the fallback is for text that names no known kind.
    switch (reqString(json, "type")) {
      case MessageType.custom:
        return CustomMessage.fromJson(json);
      case MessageType.file:
        return FileMessage.fromJson(json);
      case MessageType.image:
        return ImageMessage.fromJson(json);
      case MessageType.text:
        return TextMessage.fromJson(json);
      default:
        // The original kind is not kept: a map of type "video" decodes here and is written back by
        // `toJson` as "unsupported".
        return UnsupportedMessage.fromJson(json);
    }
  }

  /**
   * Author and id are required and the rest may be absent. `createdAt` must be a whole number, so
   * 1.5 throws. An unknown status text becomes null, but a status that is not text throws.
   */
  protected static baseFromJson(json: JsonMap): MessageFields {
    return {
      author: HelvorUser.fromJson(reqMap(json, "author")),
      createdAt: optInt(json, "createdAt"),
      id: reqString(json, "id"),
      metadata: optMap(json, "metadata"),
      roomId: optString(json, "roomId"),
      status: getStatusFromString(optString(json, "status")),
    };
  }

  /**
   * The shared fields in constructor form, for building copies. A base field missing here would be
   * lost by `TextMessage.copyWith`.
   */
  protected baseFields(): MessageFields {
    const { author, createdAt, id, metadata, roomId, status } = this;
    return { author, createdAt, id, metadata, roomId, status };
  }

  abstract toJson(): JsonMap;

  /**
   * The values that make two messages of one class equal. Each implementation lists the shared
   * fields too; `type` can stay out because the class already fixes it.
   */
  protected abstract eqFields(): unknown[];

  equals(other: unknown): boolean {
    // `sameRecord` checks that both sides have the same class before calling this, so the two
    // lists line up. A text and a file message are unequal even with the same author and id.
    return sameRecord(this, other, (m: Message) => m.eqFields());
  }

  hashCode(): number {
    // The class name is mixed in so that a custom and an unsupported message with the same base
    // fields, which are unequal, don't start from the same input.
    return hashValues([this.constructor.name, ...this.eqFields()]);
  }
}

/** The kinds that carry the base fields only. */
abstract class BaseOnlyMessage extends Message {
  /**
   * Reopens the protected constructor of `Message`, so that the two concrete kinds below can be
   * created from outside the family.
   */
  constructor(f: MessageFields) {
    super(f);
  }

  toJson(): JsonMap {
    return baseJson(this);
  }

  protected eqFields(): unknown[] {
    return [this.author, this.createdAt, this.id, this.metadata, this.roomId, this.status];
  }
}

export class CustomMessage extends BaseOnlyMessage {
  readonly type = MessageType.custom;

  /**
   * Each kind needs its own `fromJson`. If it inherited the one from `Message`, the switch there
   * would call itself again with the same map without end.
   */
  static override fromJson(json: JsonMap): CustomMessage {
    return new CustomMessage(Message.baseFromJson(json));
  }
}

/** A message of a kind this app does not know. */
export class UnsupportedMessage extends BaseOnlyMessage {
  readonly type = MessageType.unsupported;

  static override fromJson(json: JsonMap): UnsupportedMessage {
    // The map's "type" is not looked at, and keys beyond the base fields are dropped.
    return new UnsupportedMessage(Message.baseFromJson(json));
  }
}

function baseJson(m: Message): JsonMap {
  return {
    author: m.author.toJson(),
    createdAt: m.createdAt,
    id: m.id,
    metadata: m.metadata,
    roomId: m.roomId,
    status: m.status,
    type: m.type,
  };
}

export interface TextMessageFields extends MessageFields {
  previewData?: PreviewData | null;
  text: string;
}

export class TextMessage extends Message {
  readonly type = MessageType.text;
  readonly previewData: PreviewData | null;
  readonly text: string;

  constructor(f: TextMessageFields) {
    super(f);
    this.previewData = f.previewData ?? null;
    this.text = f.text;
  }

  static override fromJson(json: JsonMap): TextMessage {
    // Null or absent means no preview. A preview that is present but malformed throws, so the
    // whole message fails to decode instead of losing its preview quietly.
    const preview = optMap(json, "previewData");
    return new TextMessage({
      ...Message.baseFromJson(json),
      previewData: preview ? PreviewData.fromJson(preview) : null,
      text: reqString(json, "text"),
    });
  }

  /** The same message with another link preview (metadata is kept as well). */
  copyWith(previewData: PreviewData | null): TextMessage {
    // Null removes the preview; it does not mean "keep the old one". Id and `createdAt` carry
    // over, so the copy still stands for the same message, while `equals` tells the two apart when
    // their previews differ.
    return new TextMessage({ ...this.baseFields(), previewData, text: this.text });
  }

  toJson(): JsonMap {
    return {
      author: this.author.toJson(),
      createdAt: this.createdAt,
      id: this.id,
      metadata: this.metadata,
      previewData: this.previewData ? this.previewData.toJson() : null,
      roomId: this.roomId,
      status: this.status,
      text: this.text,
      type: this.type,
    };
  }

  protected eqFields(): unknown[] {
    return [
      this.author,
      this.createdAt,
      this.id,
      this.metadata,
      this.previewData,
      this.roomId,
      this.status,
      this.text,
    ];
  }
}

export interface ImageMessageFields extends MessageFields {
  /**
   * Pixel sizes may be unknown, while name, byte size and address are required.
   */
  height?: number | null;
  name: string;
  size: number;
  uri: string;
  width?: number | null;
}

export class ImageMessage extends Message {
  readonly type = MessageType.image;
  readonly height: number | null;
  readonly name: string;
  readonly size: number;
  readonly uri: string;
  readonly width: number | null;

  constructor(f: ImageMessageFields) {
    super(f);
    this.height = f.height ?? null;
    this.name = f.name;
    this.size = f.size;
    this.uri = f.uri;
    this.width = f.width ?? null;
  }

  /**
   * Size is rounded to a whole number, so 1023.5 becomes 1024, while height and width keep their
   * fractions. The rounding happens only in decoding: the constructor stores the size it is given.
   */
  static override fromJson(json: JsonMap): ImageMessage {
    return new ImageMessage({
      ...Message.baseFromJson(json),
      height: optNumber(json, "height"),
      name: reqString(json, "name"),
      size: roundHalfAway(reqNumber(json, "size")),
      uri: reqString(json, "uri"),
      width: optNumber(json, "width"),
    });
  }

  /**
   * Gives a message not stored yet: the id is "", and `createdAt`, `roomId`, `status` and
   * `metadata` come out null because a partial has none of them.
   */
  static fromPartial(author: HelvorUser, partial: PartialImage): ImageMessage {
    const { height, name, size, uri, width } = partial;
    return new ImageMessage({ author, id: "", height, name, size, uri, width });
  }

  toJson(): JsonMap {
    return {
      author: this.author.toJson(),
      createdAt: this.createdAt,
      height: this.height,
      id: this.id,
      metadata: this.metadata,
      name: this.name,
      roomId: this.roomId,
      size: this.size,
      status: this.status,
      type: this.type,
      uri: this.uri,
      width: this.width,
    };
  }

  /**
   * Both lists name the same fields; one added to the first line alone would not take part in
   * equality or hashing.
   */
  protected eqFields(): unknown[] {
    const { author, createdAt, height, id, metadata, name, roomId, size, status, uri, width } = this;
    return [author, createdAt, height, id, metadata, name, roomId, size, status, uri, width];
  }
}

export interface FileMessageFields extends MessageFields {
  mimeType?: string | null;
  name: string;
  size: number;
  uri: string;
}

export class FileMessage extends Message {
  readonly type = MessageType.file;
  readonly mimeType: string | null;
  readonly name: string;
  readonly size: number;
  readonly uri: string;

  constructor(f: FileMessageFields) {
    super(f);
    this.mimeType = f.mimeType ?? null;
    this.name = f.name;
    this.size = f.size;
    this.uri = f.uri;
  }

  /**
   * Size is rounded as for pictures. A missing "mimeType" gives null, but a missing "name" or
   * "uri" throws.
   */
  static override fromJson(json: JsonMap): FileMessage {
    return new FileMessage({
      ...Message.baseFromJson(json),
      mimeType: optString(json, "mimeType"),
      name: reqString(json, "name"),
      size: roundHalfAway(reqNumber(json, "size")),
      uri: reqString(json, "uri"),
    });
  }

  /**
   * The counterpart of `ImageMessage.fromPartial`, with the same empty id and null base fields; an
   * unknown mime type stays null.
   */
  static fromPartial(author: HelvorUser, partial: PartialFile): FileMessage {
    const { mimeType, name, size, uri } = partial;
    return new FileMessage({ author, id: "", mimeType, name, size, uri });
  }

  toJson(): JsonMap {
    return {
      author: this.author.toJson(),
      createdAt: this.createdAt,
      id: this.id,
      metadata: this.metadata,
      mimeType: this.mimeType,
      name: this.name,
      roomId: this.roomId,
      size: this.size,
      status: this.status,
      type: this.type,
      uri: this.uri,
    };
  }

  protected eqFields(): unknown[] {
    const { author, createdAt, id, metadata, mimeType, name, roomId, size, status, uri } = this;
    return [author, createdAt, id, metadata, mimeType, name, roomId, size, status, uri];
  }
}

/** A composed text that is not stored yet. */
export class PartialText {
  constructor(readonly text: string) {}

  toJson(): JsonMap {
    return { text: this.text };
  }
}

/** A composed picture that is not stored yet; `uri` is where it is fetched from. */
export class PartialImage {
  /**
   * Three of the five positional values are numbers, so height, size and width can be swapped
   * without a type error. `ImageMessage.fromPartial` reads them by name.
   */
  constructor(
    readonly height: number,
    readonly name: string,
    readonly size: number,
    readonly uri: string,
    readonly width: number,
  ) {}

  /**
   * Content only: with no "type", "author" or "id" in it, this map can't be read by
   * `Message.fromJson`, which throws on the missing type.
   */
  toJson(): JsonMap {
    return { height: this.height, name: this.name, size: this.size, uri: this.uri, width: this.width };
  }
}

/** A composed file that is not stored yet. */
export class PartialFile {
  /**
   * The mime type comes first and has to be passed even when unknown, as null.
   */
  constructor(
    readonly mimeType: string | null,
    readonly name: string,
    readonly size: number,
    readonly uri: string,
  ) {}

  toJson(): JsonMap {
    return { mimeType: this.mimeType, name: this.name, size: this.size, uri: this.uri };
  }
}
