/*
 * Draws the body of a file message, coloured by whether the signed-in user is its author.
 * FileLabel is exported because ImageMessage shows the same two lines beside a thumbnail, and it
 * takes that authorship as a flag from its caller.
 */
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import type { FileMessage as FileMessageRecord } from "../../records/messages.ts";
import { InheritedChatTheme, InheritedL10n, InheritedUser } from "./inherited.tsx";
import { formatBytes } from "./util.ts";

/** Body of a file message: a document icon, the file name and its size. */
export function FileMessage({ message }: { message: FileMessageRecord }) {
  const theme = InheritedChatTheme.of();
  const l10n = InheritedL10n.of();
  const user = InheritedUser.of();
  const own = user.id === message.author.id;
  // One colour serves twice: at full strength for the icon and at 20 percent, mixed with
  // transparent, for the disc, so the bubble's background shows through it.
  const iconColor = own ? theme.sentMessageDocumentIconColor : theme.receivedMessageDocumentIconColor;
  return (
    <div
      role="group"
      aria-label={l10n.fileButtonAccessibilityLabel}
      style={{ display: "flex", alignItems: "center", padding: "16px 24px 16px 16px" }}
    >
      <div
        style={{
          width: 42,
          height: 42,
          flex: "none",
          borderRadius: 21,
          background: `color-mix(in srgb, ${iconColor} 20%, transparent)`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <InsertDriveFileOutlined sx={{ color: iconColor, fontSize: 22 }} />
      </div>
      <FileLabel name={message.name} size={message.size} own={own} />
    </div>
  );
}

/** The name and size lines beside a file icon or a picture thumbnail. */
export function FileLabel({ name, size, own }: { name: string; size: number; own: boolean }) {
  const theme = InheritedChatTheme.of();
  const body = own ? theme.sentMessageBodyTextStyle : theme.receivedMessageBodyTextStyle;
  const caption = own ? theme.sentMessageCaptionTextStyle : theme.receivedMessageCaptionTextStyle;
  // The zero minimum width lets this flex item shrink below its text, and breaking anywhere wraps
  // a long name without spaces; otherwise such a name would push out of the bubble.
  return (
    <div style={{ flex: 1, minWidth: 0, marginLeft: 16 }}>
      <div style={{ ...body, overflowWrap: "anywhere" }}>{name}</div>
      <div style={{ ...caption, marginTop: 4 }}>{formatBytes(size)}</div>
    </div>
  );
}
