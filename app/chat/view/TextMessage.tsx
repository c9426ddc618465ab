/*
 * Builds the body of a text bubble and chooses between plain text and the link card. Both forms
 * get the same name line and text style, picked by whether the current user wrote the message.
 * Data fetched by the card comes back here and is passed on together with its record.
 */
import type { PreviewData, TextMessage as TextMessageRecord } from "../../records/messages.ts";
import { InheritedChatTheme, InheritedUser } from "./inherited.tsx";
import { findFirstUrl } from "../../ground/linkFinder.ts";
import { LinkPreview, NameLine } from "./LinkPreview.tsx";
import { getUserName } from "./util.ts";
import { getUserAvatarNameColor } from "../../ground/userColors.ts";
import { withColor } from "./theme.ts";

export interface TextMessageProps {
  message: TextMessageRecord;
  messageWidth: number;
  onPreviewDataFetched?: (message: TextMessageRecord, previewData: PreviewData) => void;
  showName: boolean;
}

/** Body of a text message: the plain text, or the link card when the text holds an address. */
export function TextMessage({ message, messageWidth, onPreviewDataFetched, showName }: TextMessageProps) {
  const theme = InheritedChatTheme.of();
  const user = InheritedUser.of();
  const own = user.id === message.author.id;
  const nameStyle = withColor(theme.userNameTextStyle, getUserAvatarNameColor(message.author));
  const body = own ? theme.sentMessageBodyTextStyle : theme.receivedMessageBodyTextStyle;
  // Must be undefined, not "", to drop the name line, because both forms test for undefined.
  const name = showName ? getUserName(message.author) : undefined;

  // Without the callback even a text with an address is drawn plain, and its address is not
  // clickable.
  if (onPreviewDataFetched && findFirstUrl(message.text)) {
    return (
      <LinkPreview
        text={message.text}
        previewData={message.previewData}
        messageId={message.id}
        fetchEnabled={own}
        header={name}
        headerStyle={nameStyle}
        textStyle={body}
        linkStyle={body}
        metadataTitleStyle={
          own ? theme.sentMessageLinkTitleTextStyle : theme.receivedMessageLinkTitleTextStyle
        }
        metadataTextStyle={
          own ? theme.sentMessageLinkDescriptionTextStyle : theme.receivedMessageLinkDescriptionTextStyle
        }
        width={messageWidth}
        onPreviewDataFetched={(data) => {
          // Only a message that has no preview yet takes one.
          if (!message.previewData) onPreviewDataFetched(message, data);
        }}
      />
    );
  }

  // pre-wrap keeps the line breaks the sender typed, and overflowWrap lets a long unbroken word
  // wrap instead of being cut off by the bubble.
  return (
    <div style={{ padding: "16px 24px" }}>
      {name !== undefined && <NameLine name={name} style={nameStyle} />}
      <div style={{ ...body, whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
        {message.text}
      </div>
    </div>
  );
}
