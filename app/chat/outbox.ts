import {
  FileMessage,
  HelvorUser,
  ImageMessage,
  Status,
  TextMessage,
  type Message,
  PartialFile,
  PartialImage,
  PartialText,
} from "../records/index.ts";

export type Partial = PartialText | PartialImage | PartialFile;

/** A message whose send failed; kept on the page so that its content is not lost. */
export interface FailedSend {
  localId: string;
  partial: Partial;
  /** The id it was sent under, and is sent again under, so that it is stored once however often. */
  messageId: string;
  /** When it was tried, epoch milliseconds. */
  at: number;
}

/** The failed send as a message of the user's own, marked as failed. */
export function failedMessage(f: FailedSend, userId: string): Message {
  const base = {
    author: new HelvorUser(userId, "Online"),
    id: f.localId,
    createdAt: f.at,
    status: Status.error,
  };
  const p = f.partial;
  if (p instanceof PartialImage) {
    return new ImageMessage({
      ...base,
      height: p.height,
      name: p.name,
      size: p.size,
      uri: p.uri,
      width: p.width,
    });
  }
  if (p instanceof PartialFile) {
    return new FileMessage({ ...base, mimeType: p.mimeType, name: p.name, size: p.size, uri: p.uri });
  }
  return new TextMessage({ ...base, text: p.text });
}

/**
 * The stored messages (newest first) with the failed sends put in by the time they were tried; a send that
 * reported a failure but whose message is stored shows as the stored message only.
 */
export function withFailed(
  messages: readonly Message[],
  failed: readonly FailedSend[],
  userId: string,
): Message[] {
  if (failed.length === 0) return messages as Message[];
  const ids = new Set(messages.map((m) => m.id));
  const mine = failed.filter((f) => !ids.has(f.messageId)).sort((a, b) => b.at - a.at);
  const out: Message[] = [];
  let i = 0;
  for (const m of messages) {
    // a message still on its way (no server time yet) is newer than any failed one
    while (i < mine.length && m.createdAt !== null && m.createdAt < mine[i].at) {
      out.push(failedMessage(mine[i++], userId));
    }
    out.push(m);
  }
  while (i < mine.length) out.push(failedMessage(mine[i++], userId));
  return out;
}

let counter = 0;

/** A local id that no stored message has (store ids are 20 letters and digits). */
export function localId(): string {
  counter += 1;
  return `local-${Date.now()}-${counter}`;
}
