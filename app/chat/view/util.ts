import { ImageMessage, TextMessage, type Message } from "../../records/messages.ts";
import type { HelvorUser } from "../../records/user.ts";
import { safeHttpUrl } from "../../ground/safeHttpUrl.ts";

/** A date header row. */
export class DateHeader {
  constructor(readonly text: string) {}
  equals(other: unknown): boolean {
    return other instanceof DateHeader && other.text === this.text;
  }
}

/** The gap below a message that does not continue into the next one. */
export class MessageSpacer {
  constructor(
    readonly height: number,
    readonly id: string,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof MessageSpacer && other.height === this.height && other.id === this.id;
  }
}

/** One picture of the conversation's gallery. */
export class PreviewImage {
  constructor(
    readonly id: string,
    readonly uri: string,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof PreviewImage && other.id === this.id && other.uri === this.uri;
  }
}

export interface MessageRow {
  message: Message;
  nextMessageInGroup: boolean;
  showName: boolean;
  showStatus: boolean;
}

export type ChatRow = DateHeader | MessageSpacer | MessageRow;

export function isMessageRow(row: unknown): row is MessageRow {
  return typeof row === "object" && row !== null && !(row instanceof DateHeader) && "message" in row;
}

const GROUP_MS = 60000;
const GAP_MS = 900000;

/** First and last name joined by a blank; a missing part counts as empty. */
export function getUserName(user: Pick<HelvorUser, "firstName" | "lastName">): string {
  return `${user.firstName ?? ""} ${user.lastName ?? ""}`.trim();
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const pad2 = (n: number) => String(n).padStart(2, "0");

/** The header text of a local time: "18:05" today, "Dec 16, 18:05" on any other day. */
export function getVerboseDateTimeRepresentation(time: Date, now: Date = new Date()): string {
  const clock = `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  const sameDay =
    time.getDate() === now.getDate() &&
    time.getMonth() === now.getMonth() &&
    time.getFullYear() === now.getFullYear();
  return sameDay ? clock : `${MONTHS[time.getMonth()]} ${time.getDate()}, ${clock}`;
}

const UNITS = ["B", "kB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"];

export function formatBytes(size: number): string {
  if (!(size >= 1)) return "0 B";
  const i = Math.min(Math.floor(Math.log(size) / Math.log(1024)), UNITS.length - 1);
  return `${(size / Math.pow(1024, i)).toFixed(2)} ${UNITS[i]}`;
}

/**
 * The message rows (newest first) and the picture gallery (oldest first) of a message list given newest first.
 * Same author within a minute forms a group; a date header stands where the day changes or after 15 minutes.
 */
export function calculateChatMessages(
  messages: readonly Message[],
  user: Pick<HelvorUser, "id">,
  now: Date = new Date(),
): { chatMessages: ChatRow[]; gallery: PreviewImage[] } {
  const chatMessages: ChatRow[] = [];
  const gallery: PreviewImage[] = [];
  let shouldShowName = false;
  const header = (ms: number) => new DateHeader(getVerboseDateTimeRepresentation(new Date(ms), now));

  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    const next = i > 0 ? messages[i - 1] : undefined;
    const previous = i < messages.length - 1 ? messages[i + 1] : undefined;
    const isOther = message.author.id !== user.id;
    const time = message.createdAt ?? undefined;

    let showName = false;
    if (isOther) {
      const prevTime = previous?.createdAt ?? undefined;
      const startsGroup =
        previous === undefined ||
        previous.author.id !== message.author.id ||
        (time !== undefined && prevTime !== undefined && time - prevTime > GROUP_MS);
      if (startsGroup) {
        if (message instanceof TextMessage) {
          showName = true;
          shouldShowName = false;
        } else {
          shouldShowName = true;
        }
      }
    }
    if (message instanceof TextMessage && shouldShowName) {
      showName = true;
      shouldShowName = false;
    }

    let nextMessageInGroup = false;
    let dayChanged = false;
    let longGap = false;
    const nextTime = next?.createdAt ?? undefined;
    if (time !== undefined && next !== undefined && nextTime !== undefined) {
      nextMessageInGroup = next.author.id === message.author.id && nextTime - time <= GROUP_MS;
      dayChanged = new Date(time).getDate() !== new Date(nextTime).getDate();
      longGap = nextTime - time >= GAP_MS;
    }

    if (i === messages.length - 1 && time !== undefined) chatMessages.push(header(time));
    chatMessages.push({
      message,
      nextMessageInGroup,
      showName: isOther && showName && getUserName(message.author) !== "",
      showStatus: true,
    });
    if (!nextMessageInGroup) chatMessages.push(new MessageSpacer(12, message.id));
    if ((dayChanged || longGap) && nextTime !== undefined) chatMessages.push(header(nextTime));
    if (message instanceof ImageMessage) gallery.push(new PreviewImage(message.id, message.uri));
  }
  // Built oldest first and turned once: putting each row in front would copy the list for every row.
  chatMessages.reverse();
  return { chatMessages, gallery };
}

/** Picks the picture source of a message address: only web addresses are loaded in the browser. */
export class Conditional {
  getProvider(uri: string): string | undefined {
    return safeHttpUrl(uri);
  }
}

/** The share of a picture's bytes that has come, from its Content-Length; 0 while no total is given. */
export function loadedShare(loaded: number, contentLength: string | null): number {
  const total = Number(contentLength ?? "");
  if (!Number.isFinite(total) || total <= 0) return 0;
  // a length of encoded bytes may be passed by the decoded ones
  return Math.min(1, loaded / total);
}

/** The bubble's greatest width: a share of the view's width, at most 440. */
export function messageWidth(viewWidth: number, own: boolean): number {
  return Math.floor(Math.min(viewWidth * (own ? 0.78 : 0.72), 440));
}
