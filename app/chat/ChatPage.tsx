/*
 * Shows one room's conversation and turns what the user writes or picks into messages of that
 * room. Text, pictures, videos and GIFs become partial messages that go through send, which hands
 * them to ChatCore; pictures and videos are prepared or uploaded first, so a partial carries the
 * address of a stored file. The room, its members and its messages come in live, and sends that
 * failed are kept in local state and merged into the displayed list until they are sent again. A
 * ref that tells whether the page is still mounted guards the state changes and messages that
 * follow slow work.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BehaviorSubject } from "rxjs";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import NotesIcon from "@mui/icons-material/Notes";
import ShareIcon from "@mui/icons-material/Share";
import { Navigator } from "../../platform/client/navigator.tsx";
import { mimeTypeFor, openUrl, pickImage, pickVideo } from "../../platform/client/device.ts";
import type { GifObject } from "../../platform/client/relays.ts";
import { ChatCore } from "../data/ChatCore.ts";
import {
  FileMessage,
  PartialFile,
  PartialImage,
  PartialText,
  RoomType,
  type HelvorUser,
  type Message,
  type PreviewData,
  type Room,
  type TextMessage,
} from "../records/index.ts";
import { btnDarkBlue, btnDarkBlueLighter, colorGray } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { preparePicture } from "../ground/pictures.ts";
import { showSnackBar } from "../ground/snackbar.tsx";
import { Chat } from "./view/Chat.tsx";
import { attachmentFailureText, baseName, uploadAttachment } from "./attachments.ts";
import { ChooseSourceSheet, type AttachmentSource } from "./ChooseSourceSheet.tsx";
import { GifPicker } from "./GifPicker.tsx";
import { gifPicture, isWebAddress } from "./logic.ts";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";
import { localId, withFailed, type FailedSend, type Partial } from "./outbox.ts";
import { invitationText } from "./settings.ts";
import { GROUP_DELETED, useLiveRoom } from "./liveRoom.ts";
import { PageAppBar } from "../ground/PageAppBar.tsx";
import { useTapGuard } from "../components/tapGuard.ts";
import { useFirstResult } from "./firstResult.ts";

/**
 * One shared array, so that renders before the first messages pass the same reference instead of a
 * new empty list.
 */
const NO_MESSAGES: Message[] = [];

/** The chat screen of one room: its live messages, sending, attachments, GIFs, link previews, share and details. */
export function ChatPage({ room }: { room: Room }) {
  usePreloadedPages("GroupDetails");
  const [isAttachmentUploading, setAttachmentUploading] = useState(false);
  const [failed, setFailed] = useState<FailedSend[]>([]);
  const { room: latest, deleted } = useLiveRoom(room, room.id);
  // The room handed over stands in while the live one is null, so members and messages have
  // something to start from.
  const current = latest ?? room;
  const alive = useRef(true);
  const uid = ChatCore.instance.firebaseUser?.uid ?? "";
  // Chat gets the same object on each render as long as the user id stays the same.
  const user = useMemo(() => ({ id: uid }), [uid]);

  useEffect(() => {
    // Set again on mount and not only as the initial value: React's strict mode runs an effect,
    // its cleanup and the effect again, which would otherwise leave the ref false on a mounted
    // page.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The messages take their authors from the room's members, renewed in the list as the members change;
  // the messages themselves are listened to once per room.
  const [members] = useState(() => new BehaviorSubject<readonly HelvorUser[]>(current.users));
  useEffect(() => members.next(current.users), [members, current.users]);
  const messages = useFirstResult(() => ChatCore.instance.messages(current, members), room.id, NO_MESSAGES);

  // Uploads can outlast the page, so the flag is only changed while the page is mounted.
  const _setAttachmentUploading = (value: boolean) => {
    if (alive.current) setAttachmentUploading(value);
  };

  // A send again keeps the message's id, so that a first try stored after all is not stored twice.
  const send = useCallback(
    (partial: Partial, again?: FailedSend) => {
      // The id is fixed before the first try and stored with a failure. A later try passes the
      // same id and sets resend, which tells ChatCore that the message may exist already.
      const messageId = again?.messageId ?? ChatCore.instance.newMessageId(room.id);
      const resend = again !== undefined;
      ChatCore.instance.sendMessage(partial, room.id, { id: messageId, resend }).catch((e: unknown) => {
        console.log("exception " + String(e));
        if (!alive.current) return;
        // The partial is kept whole, so a picture or video whose message failed needs no second
        // upload. Each failure gets a fresh local id, while messageId stays that of the first try.
        setFailed((f) => [...f, { localId: localId(), partial, at: Date.now(), messageId }]);
      });
    },
    [room.id],
  );

  const _handleSendPressed = (message: PartialText) => send(message);

  const onResendPressed = (message: Message) => {
    // A failed send is shown under its local id, so the tapped message's id is looked up among
    // those and not among the message ids. Messages that did not fail find no entry and are
    // ignored.
    const entry = failed.find((f) => f.localId === message.id);
    if (!entry) return;
    // The entry goes before the new try starts, so the message is not listed twice; if the try
    // fails too, send adds it again.
    setFailed((f) => f.filter((x) => x.localId !== entry.localId));
    send(entry.partial, entry);
  };

  // Shared path of gallery and camera. The catch covers preparing and uploading only: send returns
  // nothing and deals with its own failure, which shows up as a failed message rather than a snack
  // bar.
  const sendPicture = async (
    pick: () => Promise<File | null>,
    options: { quality?: number; maxWidth?: number },
  ) => {
    const file = await pick();
    // Nothing was picked, so the uploading flag is never raised.
    if (!file) return;
    _setAttachmentUploading(true);
    try {
      const picture = await preparePicture(file, options);
      const uri = await uploadAttachment(picture.blob);
      // Size, height and width are those of the prepared picture, not of the picked file; only the
      // name comes from the file.
      send(new PartialImage(picture.height, baseName(file.name), picture.blob.size, uri, picture.width));
    } catch (e) {
      console.log("exception " + String(e));
      if (alive.current)
        showSnackBar(attachmentFailureText("picture", e), { backgroundColor: btnDarkBlueLighter });
    } finally {
      // Runs after success and failure alike, and does not wait for the message itself to be
      // stored.
      _setAttachmentUploading(false);
    }
  };

  // Gallery pictures are prepared with quality 0.7 and a maximum width of 1440; camera pictures
  // are handed on without such options.
  const _showImagePicker = () =>
    sendPicture(() => pickImage({ source: "gallery" }), { quality: 0.7, maxWidth: 1440 });
  const _showCameraPicker = () => sendPicture(() => pickImage({ source: "camera" }), {});

  // Sends a video as a file message. Unlike a picture it is uploaded as picked, so the name and
  // size are the file's own.
  const _showFilePicker = async () => {
    const file = await pickVideo();
    if (!file) return;
    _setAttachmentUploading(true);
    try {
      const uri = await uploadAttachment(file);
      send(new PartialFile(mimeTypeFor(file.name), file.name, file.size, uri));
    } catch (e) {
      console.log("exception " + String(e));
      if (alive.current)
        showSnackBar(attachmentFailureText("video", e), { backgroundColor: btnDarkBlueLighter });
    } finally {
      _setAttachmentUploading(false);
    }
  };

  const _handleAtachmentPress = async () => {
    // The answer is undefined when the sheet was closed without a choice; then none of the
    // branches below runs.
    const source = await Navigator.push<AttachmentSource>(<ChooseSourceSheet />, { opaque: false });
    if (source === "camera") void _showCameraPicker();
    else if (source === "video") void _showFilePicker();
    else if (source === "gallery") void _showImagePicker();
  };

  const handleSendGifStickers = async () => {
    const gif = await Navigator.push<GifObject>(<GifPicker searchHint="Search GIPHY" />, { opaque: false });
    // The picker may have been closed without a choice, or the chat may have gone while it was
    // open.
    if (!gif || !alive.current) return;
    const picture = gifPicture(gif);
    if (!picture) return;
    // Nothing is uploaded here: the message points at the GIF's own address, which also serves as
    // its name.
    send(new PartialImage(picture.height, picture.url, picture.size, picture.url, picture.width));
  };

  const _handlePreviewDataFetched = (message: TextMessage, previewData: PreviewData) => {
    // Stores a copy of the message that carries the preview. A failure is logged and not shown to
    // the user.
    void ChatCore.instance
      .updateMessage(message.copyWith(previewData), room.id)
      .catch((e: unknown) => console.log("exception " + String(e)));
  };

  const _handleMessageTap = (message: Message) => {
    if (!(message instanceof FileMessage)) return;
    // the browser downloads or shows the file itself, with its own application
    if (isWebAddress(message.uri)) openUrl(message.uri);
  };

  const onAvatarTap = (userId: string) => void pushPage("AccountsPage", { userId });

  // Failed sends are merged in even while the messages are still null, and the Chat below is told
  // separately, through waiting, that the first messages have yet to come.
  const shown = useMemo(() => withFailed(messages ?? NO_MESSAGES, failed, uid), [messages, failed, uid]);
  // where the new group's Create was a moment ago: not for the second tap on Create
  const inviteGuard = useTapGuard();
  const detailsGuard = useTapGuard();

  const buildScaffold = () => (
    <Box
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#fff" }}
      data-testid="chat-page"
    >
      <PageAppBar
        title={
          <Box
            component="span"
            sx={{
              fontWeight: 700,
              backgroundImage: GlobalUtil.blackLoginGradient,
              backgroundClip: "text",
              WebkitBackgroundClip: "text",
              color: "transparent",
            }}
          >
            {room.name ?? "Room"}
          </Box>
        }
      >
        {room.type === RoomType.group && (
          <Tooltip title="Invite">
            <IconButton
              aria-label="Invite"
              {...inviteGuard}
              onClick={() => void GlobalUtil.shareText(invitationText())}
              sx={{ color: btnDarkBlue }}
            >
              <ShareIcon />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Details">
          <IconButton
            aria-label="Details"
            {...detailsGuard}
            onClick={() => void pushPage("GroupDetails", { room })}
            sx={{ color: colorGray }}
          >
            <NotesIcon />
          </IconButton>
        </Tooltip>
      </PageAppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {deleted ? (
          <Box
            role="status"
            sx={{ p: 4, textAlign: "center", color: colorGray, fontFamily: kanit, fontSize: 18 }}
          >
            {GROUP_DELETED}
          </Box>
        ) : (
          <Chat
            messages={shown}
            waiting={messages === null}
            user={user}
            isAttachmentUploading={isAttachmentUploading}
            onAttachmentPressed={() => void _handleAtachmentPress()}
            onMessageTap={_handleMessageTap}
            onPreviewDataFetched={_handlePreviewDataFetched}
            onSendPressed={_handleSendPressed}
            onGifPressed={() => void handleSendGifStickers()}
            onResendPressed={onResendPressed}
            onAvatarTap={onAvatarTap}
          />
        )}
      </Box>
    </Box>
  );

  return buildScaffold();
}
