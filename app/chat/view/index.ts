// The chat view: what the chat room screen and the other screens use of it.
export { Chat, type ChatProps } from "./Chat.tsx";
export { ChatList, type ChatListProps } from "./ChatList.tsx";
export { Input, type InputProps } from "./Input.tsx";
export { LinkPreview, type LinkPreviewProps } from "./LinkPreview.tsx";
export { getPreviewData } from "../../ground/previewData.ts";
export { findFirstUrl, findUrls, UrlElement, UrlLinkifier } from "../../ground/linkFinder.ts";
export { ChatTextsEn, StandardChatTheme, type ChatTexts, type ChatTheme } from "./theme.ts";
export {
  calculateChatMessages,
  Conditional,
  DateHeader,
  formatBytes,
  getUserName,
  getVerboseDateTimeRepresentation,
  MessageSpacer,
  PreviewImage,
  type ChatRow,
  type MessageRow,
} from "./util.ts";
export { safeHttpUrl } from "../../ground/safeHttpUrl.ts";
export { getUserAvatarNameColor } from "../../ground/userColors.ts";
