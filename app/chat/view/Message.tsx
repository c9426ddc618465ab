/*
 * Draws one message row and routes the taps on it. Whether the current user is the author decides
 * the side, the colour, and whether an avatar or a status slot stands beside the bubble; the
 * record's class decides the body inside it. The bubble reports taps through one callback, while
 * the avatar and the failed mark stop the event and use their own. The row is memoized with its
 * own comparison, so a prop change reaches the screen only if that comparison notices it.
 */
import { memo, type CSSProperties, type KeyboardEvent, type MouseEvent } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import DoneIcon from "@mui/icons-material/Done";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import {
  FileMessage as FileMessageRecord,
  ImageMessage as ImageMessageRecord,
  TextMessage as TextMessageRecord,
  type Message as MessageRecord,
  type PreviewData,
} from "../../records/messages.ts";
import { Status } from "../../records/enums.ts";
import { InitialsIcon } from "../../components/InitialsIcon.tsx";
import { GlobalUtil } from "../../ground/globals.tsx";
import { FileMessage } from "./FileMessage.tsx";
import { ImageMessage } from "./ImageMessage.tsx";
import { InheritedChatTheme, InheritedUser } from "./inherited.tsx";
import { TextMessage } from "./TextMessage.tsx";
import { getUserName } from "./util.ts";
import { safeHttpUrl } from "../../ground/safeHttpUrl.ts";
import { getUserAvatarNameColor } from "../../ground/userColors.ts";

/**
 * sameMessageProps compares every field listed here; a field added to one has to be added to the
 * other, or its changes will not redraw the row.
 */
export interface MessageProps {
  message: MessageRecord;
  messageWidth: number;
  /**
   * When true, the avatar gives way to an empty spacer and both lower corners of the bubble are
   * round.
   */
  nextMessageInGroup: boolean;
  showName: boolean;
  /**
   * Matters for own messages only; their slot keeps its 16 pixels either way, so the bubble does
   * not shift when the mark appears.
   */
  showStatus: boolean;
  onMessageTap: (message: MessageRecord) => void;
  /**
   * Reaches text messages only; without it they are drawn as plain text, with no link card.
   */
  onPreviewDataFetched?: (message: TextMessageRecord, previewData: PreviewData) => void;
  /** A tap on the sender's avatar, with the sender's id. */
  onAvatarTap?: (userId: string) => void;
  /** A tap on the failed mark of the user's own message. */
  onResendPressed?: (message: MessageRecord) => void;
}

/** What the status slot of an own message shows; a message the store has not acknowledged yet is sending. */
export function statusOf(message: MessageRecord): Status | null {
  // A stored status wins over the missing timestamp, so a message that failed before it got a
  // createdAt shows the error and not the spinner.
  if (message.status) return message.status;
  // With a createdAt and no status the result is null, and the slot stays empty.
  return message.createdAt === null ? Status.sending : null;
}

/** The last colour of a CSS gradient. */
function lastColor(gradient: string): string {
  // Takes what stands between a comma and the final closing parenthesis: a plain word or a single
  // function call. "linear-gradient(red, blue)" gives "blue", and "linear-gradient(red, rgb(1, 2,
  // 3))" gives "rgb(1, 2, 3)", not "3". Without a match the colour is transparent, which leaves
  // the dot without a visible shadow.
  return /,\s*([^,()]+|[a-z]+\([^)]*\))\s*\)\s*$/i.exec(gradient)?.[1] ?? "transparent";
}

function Avatar({
  message,
  nextMessageInGroup,
  onAvatarTap,
}: Pick<MessageProps, "message" | "nextMessageInGroup" | "onAvatarTap">) {
  // The 40 pixels equal the 32 of the avatar plus its right margin of 8, so the bubbles of a group
  // line up.
  if (nextMessageInGroup) return <div style={{ width: 40, flex: "none" }} />;
  const author = message.author;
  const color = getUserAvatarNameColor(author);
  // Without a usable address the initials are drawn instead of the picture, on the same colour.
  const image = safeHttpUrl(author.imageUrl);
  // Only the exact text "Online" counts; a missing or different status is drawn as offline.
  const online = author.status === "Online";
  const gradient = online ? GlobalUtil.onlineBG : GlobalUtil.offlineBG;
  const onClick = (e: MouseEvent | KeyboardEvent) => {
    // Stops the event even when no callback is given, so handlers further up never see a tap on
    // the avatar.
    e.stopPropagation();
    onAvatarTap?.(author.id);
  };
  // Reachable and named like any button when it opens the author's account.
  const asButton = onAvatarTap
    ? {
        role: "button",
        tabIndex: 0,
        "aria-label": getUserName(author) || "Account",
        // A div does not turn Enter and Space into a click as a real button does, so both keys are
        // handled here.
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key !== "Enter" && e.key !== " ") return;
          // Keeps Space from scrolling the page.
          e.preventDefault();
          onClick(e);
        },
      }
    : {};
  return (
    <div style={{ position: "relative", marginRight: 8, flex: "none" }}>
      <div
        data-chat-tap
        data-testid="message-avatar"
        onClick={onClick}
        {...asButton}
        style={{ cursor: onAvatarTap ? "pointer" : undefined }}
      >
        {image ? (
          <div style={{ width: 32, height: 32, borderRadius: 16, overflow: "hidden", background: color }}>
            <img
              src={image}
              alt=""
              draggable={false}
              style={{ width: 32, height: 32, objectFit: "cover", display: "block" }}
            />
          </div>
        ) : (
          <InitialsIcon
            text={`${author.firstName ?? ""} ${author.lastName ?? ""}`}
            backgroundColor={color}
            size={32}
            elevation={4}
          />
        )}
      </div>
      <div
        data-testid="presence-dot"
        data-online={online}
        data-chat-tap
        onClick={(e) => e.stopPropagation()}
        style={{
          position: "absolute",
          top: 0,
          right: -1,
          width: 10,
          height: 10,
          borderRadius: 5,
          backgroundImage: gradient,
          boxShadow: `0 2px 5px color-mix(in srgb, ${lastColor(gradient)} 50%, transparent)`,
        }}
      />
    </div>
  );
}

function StatusMark({ message, onResendPressed }: Pick<MessageProps, "message" | "onResendPressed">) {
  const theme = InheritedChatTheme.of();
  const icon: CSSProperties = { fontSize: 16, display: "block" };
  // Switches on the derived status, so a message that is merely unacknowledged gets the spinner as
  // well.
  switch (statusOf(message)) {
    case Status.error:
      return (
        <button
          type="button"
          aria-label="Not sent"
          title={onResendPressed ? "Not sent. Tap to send again" : "Not sent"}
          data-chat-tap
          disabled={!onResendPressed}
          onClick={(e) => {
            e.stopPropagation();
            // Without a resend callback the button is disabled and its title no longer offers
            // another try.
            onResendPressed?.(message);
          }}
          style={{ all: "unset", cursor: onResendPressed ? "pointer" : undefined, display: "block" }}
        >
          <ErrorOutlineIcon style={{ ...icon, color: theme.errorColor }} />
        </button>
      );
    // Shares the single tick with delivered; only seen gets the double one.
    case Status.sent:
    case Status.delivered:
      return <DoneIcon aria-label="Delivered" style={{ ...icon, color: theme.primaryColor }} />;
    case Status.seen:
      return <DoneAllIcon aria-label="Seen" style={{ ...icon, color: theme.primaryColor }} />;
    case Status.sending:
      return (
        <div
          role="progressbar"
          aria-label="Sending"
          style={{ display: "flex", alignItems: "center", justifyContent: "center", width: 16, height: 16 }}
        >
          <CircularProgress size={10} thickness={(1.5 / 10) * 44} sx={{ color: theme.primaryColor }} />
        </div>
      );
    default:
      return null;
  }
}

/** One message row: avatar (others), the rounded bubble with the body of its kind, status slot (own). */
export const Message = memo(function Message(props: MessageProps) {
  const { message, messageWidth, nextMessageInGroup, showName, showStatus } = props;
  const theme = InheritedChatTheme.of();
  const user = InheritedUser.of();
  const own = user.id === message.author.id;
  const radius = theme.messageBorderRadius;
  // An own picture message gets the secondary colour behind it, unlike other own messages.
  const isImage = message instanceof ImageMessageRecord;

  // The name and the preview callback are passed to text messages only. A record of another class
  // gives null, which leaves an empty bubble.
  const body = () => {
    if (message instanceof FileMessageRecord) return <FileMessage message={message} />;
    if (message instanceof ImageMessageRecord)
      return <ImageMessage message={message} messageWidth={messageWidth} />;
    if (message instanceof TextMessageRecord)
      return (
        <TextMessage
          message={message}
          messageWidth={messageWidth}
          onPreviewDataFetched={props.onPreviewDataFetched}
          showName={showName}
        />
      );
    return null;
  };

  // The last bubble of a group has one square corner, on its sender's side: lower right for own
  // messages, lower left for others.
  return (
    <div
      data-testid="message"
      data-message-id={message.id}
      data-own={own}
      style={{
        display: "flex",
        alignItems: "flex-end",
        justifyContent: own ? "flex-end" : "flex-start",
        margin: own ? "0 0 0 20px" : "0 20px 0 0",
        padding: "0 8px",
      }}
    >
      {!own && (
        <Avatar message={message} nextMessageInGroup={nextMessageInGroup} onAvatarTap={props.onAvatarTap} />
      )}
      <div
        data-chat-tap
        data-testid="bubble"
        onClick={() => props.onMessageTap(message)}
        style={{
          maxWidth: messageWidth,
          minWidth: 0,
          overflow: "hidden",
          background: own && !isImage ? theme.primaryColor : theme.secondaryColor,
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          borderBottomLeftRadius: own || nextMessageInGroup ? radius : 0,
          borderBottomRightRadius: !own || nextMessageInGroup ? radius : 0,
          cursor: "default",
        }}
      >
        {body()}
      </div>
      {own && (
        <div data-testid="status-slot" style={{ width: 16, height: 16, flex: "none", marginLeft: 4 }}>
          {showStatus && <StatusMark message={message} onResendPressed={props.onResendPressed} />}
        </div>
      )}
    </div>
  );
}, sameMessageProps);

/**
 * As a function declaration it is hoisted, so memo above can already use it. Equal records count
 * as the same even when they are different objects; the row then keeps its earlier props, and its
 * callbacks pass the earlier record. The author's status is compared separately because the
 * presence dot depends on it. Callbacks are compared by identity, so a parent that creates new
 * ones on each render defeats the memoization.
 */
function sameMessageProps(a: MessageProps, b: MessageProps): boolean {
  const sameRecord =
    a.message === b.message ||
    (a.message.equals(b.message) && a.message.author.status === b.message.author.status);
  return (
    sameRecord &&
    a.messageWidth === b.messageWidth &&
    a.nextMessageInGroup === b.nextMessageInGroup &&
    a.showName === b.showName &&
    a.showStatus === b.showStatus &&
    a.onMessageTap === b.onMessageTap &&
    a.onPreviewDataFetched === b.onPreviewDataFetched &&
    a.onAvatarTap === b.onAvatarTap &&
    a.onResendPressed === b.onResendPressed
  );
}
