/*
 * Holds the chat view's colours, text styles and wording as plain data, built once when the module
 * loads. The local `style` helper turns a numeric colour and three measures into a
 * `ChatTextStyle`, and `StandardChatTheme` is assembled from its results. Those objects are shared
 * by whoever imports the theme, so a per-user colour goes through `withColor`, which returns a
 * copy.
 */
import type { CSSProperties } from "react";
import { argb } from "../../ground/colors.ts";
import { kanit } from "../../ground/fonts.ts";
import { USER_AVATAR_NAME_COLORS } from "../../ground/userColors.ts";

/** Colours are CSS colour strings; text styles are ready to spread into `style`/`sx`. */
export interface ChatTextStyle {
  fontFamily: string;
  /**
   * Left out when the style sets no colour of its own, as in `inputTextStyle` and
   * `userNameTextStyle`.
   */
  color?: string;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
}

export interface ChatTheme {
  backgroundColor: string;
  primaryColor: string;
  secondaryColor: string;
  errorColor: string;
  /**
   * In `style` this number means pixels, but MUI's `sx` multiplies a numeric `borderRadius` by the
   * theme's own radius.
   */
  messageBorderRadius: number;
  dateDividerTextStyle: ChatTextStyle;
  emptyChatPlaceholderTextStyle: ChatTextStyle;
  inputTextStyle: ChatTextStyle;
  userNameTextStyle: ChatTextStyle;
  sentMessageBodyTextStyle: ChatTextStyle;
  sentMessageCaptionTextStyle: ChatTextStyle;
  sentMessageLinkTitleTextStyle: ChatTextStyle;
  sentMessageLinkDescriptionTextStyle: ChatTextStyle;
  sentMessageDocumentIconColor: string;
  receivedMessageBodyTextStyle: ChatTextStyle;
  receivedMessageCaptionTextStyle: ChatTextStyle;
  receivedMessageLinkTitleTextStyle: ChatTextStyle;
  receivedMessageLinkDescriptionTextStyle: ChatTextStyle;
  receivedMessageDocumentIconColor: string;
  userAvatarNameColors: readonly string[];
}

export interface ChatTexts {
  attachmentButtonAccessibilityLabel: string;
  emptyChatPlaceholder: string;
  fileButtonAccessibilityLabel: string;
  sendButtonAccessibilityLabel: string;
  inputPlaceholder: string;
}

/**
 * Without a colour the key is absent rather than undefined, so spreading the result over another
 * style keeps that style's colour.
 */
const style = (
  color: number | undefined,
  fontSize: number,
  fontWeight: number,
  lineHeight: number,
): ChatTextStyle => ({
  fontFamily: kanit,
  ...(color === undefined ? {} : { color: argb(color) }),
  fontSize,
  fontWeight,
  lineHeight,
});

const WHITE = 0xffffffff;
const DARK = 0xff1d1c21;
const GREY = 0xff9e9cab;

export const StandardChatTheme: ChatTheme = {
  backgroundColor: "#ffffff",
  primaryColor: argb(0xff0053b1),
  secondaryColor: argb(0xfff5f5f7),
  errorColor: argb(0xffff6767),
  messageBorderRadius: 12,
  dateDividerTextStyle: style(GREY, 14, 800, 1.333),
  emptyChatPlaceholderTextStyle: style(GREY, 18, 500, 1.5),
  inputTextStyle: style(undefined, 18, 500, 1.5),
  userNameTextStyle: style(undefined, 14, 800, 1.333),
  sentMessageBodyTextStyle: style(WHITE, 18, 500, 1.5),
  sentMessageCaptionTextStyle: style(0x80ffffff, 14, 500, 1.333),
  sentMessageLinkTitleTextStyle: style(WHITE, 18, 800, 1.375),
  sentMessageLinkDescriptionTextStyle: style(WHITE, 16, 400, 1.428),
  sentMessageDocumentIconColor: "#ffffff",
  receivedMessageBodyTextStyle: style(DARK, 18, 500, 1.5),
  receivedMessageCaptionTextStyle: style(GREY, 14, 500, 1.333),
  receivedMessageLinkTitleTextStyle: style(DARK, 18, 800, 1.375),
  receivedMessageLinkDescriptionTextStyle: style(DARK, 16, 400, 1.428),
  receivedMessageDocumentIconColor: argb(0xff0053b1),
  userAvatarNameColors: USER_AVATAR_NAME_COLORS,
};

export const ChatTextsEn: ChatTexts = {
  attachmentButtonAccessibilityLabel: "Send media",
  emptyChatPlaceholder: "No messages here yet",
  fileButtonAccessibilityLabel: "File",
  sendButtonAccessibilityLabel: "Send",
  inputPlaceholder: "Type a message",
};

/** A text style with its colour replaced (sender names take the user's colour). */
export function withColor(textStyle: ChatTextStyle, color: string): CSSProperties {
  // The colour must follow the spread, or the style's own colour would win.
  return { ...textStyle, color };
}
