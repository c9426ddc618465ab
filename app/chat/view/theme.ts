/*
 * Gathers the look and the English wording of the chat view as constants. Colours are written as
 * numbers and converted to CSS strings while the module loads, partly through a small helper that
 * builds text styles. The theme object is put together from those styles, and withColor later
 * derives a recoloured copy of one. The functions change no shared state.
 */
import type { CSSProperties } from "react";
import { argb } from "../../shell/colors.ts";
import { kanit } from "../../shell/fonts.ts";

/** Colours are CSS colour strings; text styles are ready to spread into `style`/`sx`. */
export interface ChatTextStyle {
  fontFamily: string;
  /**
   * Left out when the text should take its colour from the surrounding element or have it set
   * through withColor.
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
 * Without a colour the key is left out altogether instead of being set to undefined. Spreading
 * such a style over another one therefore keeps the colour already there.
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

/** The name colours, by position; the user id's hash picks one. */
export const USER_AVATAR_NAME_COLORS: readonly string[] = [
  0xffd81b60, 0xff5e35b1, 0xfff48fb1, 0xffffc105, 0xff0083b0, 0xffffa726, 0xff00796b, 0xff4267b2, 0xffc2185b,
  0xff7cb342, 0xfff44336, 0xff1565c0, 0xff388e3c, 0xffafb42b, 0xff827717, 0xffc2185b, 0xffec407a, 0xffffa726,
  0xffff5722, 0xff795548, 0xff81c784, 0xff26a69a, 0xffff5959, 0xffffe066, 0xffeea041, 0xff9ae189, 0xff4edbb0,
  0xff673ab7, 0xfff9a568,
].map(argb);

/**
 * The leading byte of these numbers is the opacity: ff is solid, while the 0x80ffffff of the sent
 * captions is white at 128/255, about half.
 */
const WHITE = 0xffffffff;
const DARK = 0xff1d1c21;
const GREY = 0xff9e9cab;

/**
 * Sent and received texts agree in size, weight and line height and differ just in colour. Change
 * those measures in pairs, or the same message will be laid out differently on the two sides.
 */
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

/**
 * Typed as ChatTexts, whose keys are all required, so a key added there does not compile until it
 * has a text here.
 */
export const ChatTextsEn: ChatTexts = {
  attachmentButtonAccessibilityLabel: "Send media",
  emptyChatPlaceholder: "No messages here yet",
  fileButtonAccessibilityLabel: "File",
  sendButtonAccessibilityLabel: "Send",
  inputPlaceholder: "Type a message",
};

/** A text style with its colour replaced (sender names take the user's colour). */
export function withColor(textStyle: ChatTextStyle, color: string): CSSProperties {
  // The colour comes after the spread so that it wins over one the style already has. The result
  // is a new object, which matters because the theme's styles are shared by everything that uses
  // them.
  return { ...textStyle, color };
}
