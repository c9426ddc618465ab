import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  ImageMessage as ImageMessageRecord,
  type Message as MessageRecord,
  type PartialText,
  type PreviewData,
  type TextMessage as TextMessageRecord,
} from "../../records/messages.ts";
import type { HelvorUser } from "../../records/user.ts";
import { ChatList } from "./ChatList.tsx";
import { Navigator } from "../../../platform/client/navigator.tsx";
import { GalleryFeed, ImageGalleryLayer } from "./ImageGallery.tsx";
import { InheritedChatTheme, InheritedL10n, InheritedUser } from "./inherited.tsx";
import { Input } from "./Input.tsx";
import { Message } from "./Message.tsx";
import { ChatTextsEn, StandardChatTheme, type ChatTexts, type ChatTheme } from "./theme.ts";
import {
  calculateChatMessages,
  DateHeader,
  isMessageRow,
  MessageSpacer,
  messageWidth,
  type ChatRow,
} from "./util.ts";

export interface ChatProps {
  /** The room's messages, newest first. */
  messages: readonly MessageRecord[];
  /** While true the messages are not known yet: the list's place stays empty, without its empty state. */
  waiting?: boolean;
  /** The signed-in user; only its id is read. */
  user: Pick<HelvorUser, "id">;
  /** While true the composer shows a spinner in place of its attachment button. */
  isAttachmentUploading?: boolean;
  /**
   * Left out, the composer has no attachment button.
   */
  onAttachmentPressed?: () => void;
  /** Every tap on a bubble (pictures also open the gallery first). */
  onMessageTap?: (message: MessageRecord) => void;
  /** A preview was fetched for the user's own text message that has none yet. */
  onPreviewDataFetched?: (message: TextMessageRecord, previewData: PreviewData) => void;
  /**
   * Gets the trimmed text; blank text does not reach it.
   */
  onSendPressed: (message: PartialText) => void;
  onGifPressed?: () => void;
  /** A tap on the failed mark of one of the user's own messages. */
  onResendPressed?: (message: MessageRecord) => void;
  /** A tap on a sender's avatar, with the sender's id. */
  onAvatarTap?: (userId: string) => void;
  /**
   * Pass the same object between renders: the row builder depends on it, so a theme created inline
   * would redraw the rows on each render.
   */
  theme?: ChatTheme;
  l10n?: ChatTexts;
}

/** Keeps the latest value of a callback behind a stable function, so rows don't redraw for new closures. */
function useLatest<A extends unknown[]>(
  fn: ((...args: A) => void) | undefined,
): ((...args: A) => void) | undefined {
  const ref = useRef(fn);
  // There is no dependency list on purpose: after each commit the ref takes the newest closure,
  // before the browser paints or a tap can arrive.
  useLayoutEffect(() => {
    ref.current = fn;
  });
  const stable = useCallback((...args: A) => ref.current?.(...args), []);
  // An absent callback stays undefined so that children can still tell it is missing. The result
  // therefore changes identity only when a callback appears or goes away.
  return fn ? stable : undefined;
}

/** The width the bubbles are measured against: the view's own width. */
function useViewWidth(el: React.RefObject<HTMLDivElement | null>): number {
  // No element exists during the first render, so the window's width is the starting guess, or 400
  // where there is no window.
  const [width, setWidth] = useState(() => (typeof window !== "undefined" ? window.innerWidth : 400));
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    const read = () => {
      // A hidden view reports a width of 0; skipping it keeps the last usable width instead of
      // collapsing the bubbles.
      if (node.clientWidth) setWidth(node.clientWidth);
    };
    // Reading inside the layout effect puts the measured width in place before the first paint.
    // Without ResizeObserver this reading is the one that stays.
    read();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(read);
    ro.observe(node);
    return () => ro.disconnect();
  }, [el]);
  return width;
}

/** The message area of a chat room: the rows, the composer and the picture pager. Knows no store. */
export function Chat(props: ChatProps) {
  const { messages, user, theme = StandardChatTheme, l10n = ChatTextsEn } = props;
  const root = useRef<HTMLDivElement>(null);
  const width = useViewWidth(root);

  // Rows are recomputed only for a non-empty list; an empty one keeps the last rows (they are not shown).
  const [computed, setComputed] = useState(() => ({
    messages,
    userId: user.id,
    ...calculateChatMessages(messages, user),
  }));
  let current = computed;
  if ((computed.messages !== messages || computed.userId !== user.id) && messages.length > 0) {
    current = { messages, userId: user.id, ...calculateChatMessages(messages, user) };
    setComputed(current);
  }
  const { chatMessages, gallery } = current;

  // The pager opens as a layer over the page (a history entry of its own, which Back closes), fed the
  // gallery as it changes; the view going closes it.
  const isImageViewVisible = useRef(false);
  const [galleryFeed] = useState(() => new GalleryFeed(gallery));
  useEffect(() => galleryFeed.set(gallery), [galleryFeed, gallery]);
  useEffect(() => {
    galleryFeed.setEnded(false);
    return () => galleryFeed.setEnded(true);
  }, [galleryFeed]);

  const onMessageTapCb = useLatest(props.onMessageTap);
  const onPreviewDataFetched = useLatest(props.onPreviewDataFetched);
  const onResendPressed = useLatest(props.onResendPressed);
  const onAvatarTap = useLatest(props.onAvatarTap);

  const onImagePressed = useCallback(
    (message: ImageMessageRecord) => {
      const i = Math.max(
        0,
        galleryFeed.get().images.findIndex((g) => g.id === message.id && g.uri === message.uri),
      );
      if (isImageViewVisible.current) return;
      isImageViewVisible.current = true;
      void Navigator.push(<ImageGalleryLayer feed={galleryFeed} index={i} />, {
        opaque: false,
      }).finally(() => {
        isImageViewVisible.current = false;
      });
    },
    [galleryFeed],
  );

  const onMessageTap = useCallback(
    (message: MessageRecord) => {
      if (message instanceof ImageMessageRecord) onImagePressed(message);
      onMessageTapCb?.(message);
    },
    [onImagePressed, onMessageTapCb],
  );

  const buildMessage = useCallback(
    (row: ChatRow) => {
      if (row instanceof DateHeader)
        return (
          <div
            data-testid="date-header"
            style={{ ...theme.dateDividerTextStyle, textAlign: "center", margin: "16px 0 32px" }}
          >
            {row.text}
          </div>
        );
      if (row instanceof MessageSpacer) return <div style={{ height: row.height }} />;
      if (!isMessageRow(row)) return null;
      const own = row.message.author.id === user.id;
      return (
        <Message
          key={row.message.id}
          message={row.message}
          messageWidth={messageWidth(width, own)}
          nextMessageInGroup={row.nextMessageInGroup}
          showName={row.showName}
          showStatus={row.showStatus}
          onMessageTap={onMessageTap}
          onPreviewDataFetched={onPreviewDataFetched}
          onResendPressed={onResendPressed}
          onAvatarTap={onAvatarTap}
        />
      );
    },
    [theme, user.id, width, onMessageTap, onPreviewDataFetched, onResendPressed, onAvatarTap],
  );

  return (
    <InheritedUser user={user}>
      <InheritedChatTheme theme={theme}>
        <InheritedL10n l10n={l10n}>
          <div
            ref={root}
            data-testid="chat"
            style={{
              position: "relative",
              display: "flex",
              flexDirection: "column",
              height: "100%",
              minHeight: 0,
              background: theme.backgroundColor,
              paddingTop: "env(safe-area-inset-top)",
              paddingLeft: "env(safe-area-inset-left)",
              paddingRight: "env(safe-area-inset-right)",
              boxSizing: "border-box",
            }}
          >
            {messages.length > 0 ? (
              <ChatList
                rows={chatMessages}
                buildRow={buildMessage}
                onBackgroundTap={() => (document.activeElement as HTMLElement | null)?.blur?.()}
              />
            ) : props.waiting ? (
              <div style={{ flex: 1 }} />
            ) : (
              <div
                style={{
                  flex: 1,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  textAlign: "center",
                  ...theme.emptyChatPlaceholderTextStyle,
                }}
              >
                {l10n.emptyChatPlaceholder}
              </div>
            )}
            <Input
              isAttachmentUploading={props.isAttachmentUploading}
              onAttachmentPressed={props.onAttachmentPressed}
              onSendPressed={props.onSendPressed}
              onGifPressed={props.onGifPressed}
            />
          </div>
        </InheritedL10n>
      </InheritedChatTheme>
    </InheritedUser>
  );
}
