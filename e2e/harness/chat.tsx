// The chat view with messages fed by a test (chat.html of the test harness).
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { Message, TextMessage, type PartialText } from "../../app/records/messages.ts";
import { HelvorUser } from "../../app/records/user.ts";
import { appPrimaryTheme } from "../../app/ground/theme.ts";
import { MessageHost } from "../../app/ground/snackbar.tsx";
import { Chat } from "../../app/chat/view/Chat.tsx";
import { NavigatorHost } from "../../platform/client/navigator.tsx";

/** What a test drives: the messages shown (newest first, as maps) and what the view called back with. */
interface Harness {
  userId: string;
  setMessages(maps: Record<string, unknown>[]): void;
  addMessage(map: Record<string, unknown>): void;
  messages(): Record<string, unknown>[];
  sent: string[];
  previews: { id: string; preview: unknown }[];
  taps: string[];
  avatarTaps: string[];
}

let messages: Message[] = [];
const listeners = new Set<() => void>();
const publish = (next: Message[]) => {
  messages = next;
  listeners.forEach((l) => l());
};
const me = new HelvorUser("me", "Online", { firstName: "Mia", lastName: "Moss" });
let counter = 0;

const harness: Harness = {
  userId: me.id,
  setMessages: (maps) => publish(maps.map((m) => Message.fromJson(m))),
  addMessage: (map) => publish([Message.fromJson(map), ...messages]),
  messages: () => messages.map((m) => m.toJson()),
  sent: [],
  previews: [],
  taps: [],
  avatarTaps: [],
};
(window as unknown as { chatHarness: Harness }).chatHarness = harness;

// Stands in for the chat room screen and the store: a sent text becomes the user's newest message, and a
// fetched preview is stored in the user's own message.
function onSendPressed(partial: PartialText) {
  harness.sent.push(partial.text);
  const message = new TextMessage({
    id: `sent${++counter}`,
    author: me,
    createdAt: Date.now(),
    text: partial.text,
  });
  publish([message, ...messages]);
}

function onPreviewDataFetched(message: TextMessage, preview: TextMessage["previewData"]) {
  harness.previews.push({ id: message.id, preview: preview?.toJson() });
  if (message.author.id !== me.id) return;
  publish(messages.map((m) => (m.id === message.id && m instanceof TextMessage ? m.copyWith(preview) : m)));
}

function App() {
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => messages,
  );
  return (
    <div style={{ height: "100dvh" }}>
      <Chat
        messages={current}
        user={me}
        onSendPressed={onSendPressed}
        onPreviewDataFetched={onPreviewDataFetched}
        onMessageTap={(m) => harness.taps.push(m.id)}
        onAvatarTap={(id) => harness.avatarTaps.push(id)}
        onAttachmentPressed={() => {}}
        onGifPressed={() => {}}
      />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appPrimaryTheme()}>
    <CssBaseline />
    <NavigatorHost root={<App />} />
    <MessageHost />
  </ThemeProvider>,
);
