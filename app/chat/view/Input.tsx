/*
 * Draws the chat composer and turns key presses and button taps into outgoing messages. The text
 * is held in React state, and its changes go through one handler that also decides whether Send is
 * visible. Key presses bubble up to the bar, are classified by a pure function, and end in a send
 * or a new line; the Send button joins the same send path. A send hands over the trimmed text and
 * then empties the field without waiting for a result.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Paper from "@mui/material/Paper";
import Tooltip from "@mui/material/Tooltip";
import { PartialText } from "../../records/messages.ts";
import { btnLightBlue } from "../../ground/colors.ts";
import { FlushBarUtil } from "../../ground/flushbar.tsx";
import { InheritedChatTheme, InheritedL10n } from "./inherited.tsx";
import { ComposerIcon, MDI_ATTACHMENT, MDI_GIF, MDI_SEND } from "./ComposerIcon.tsx";
import { useTapGuard } from "../../components/tapGuard.ts";

export interface InputProps {
  /**
   * Has an effect only together with onAttachmentPressed.
   */
  isAttachmentUploading?: boolean;
  /**
   * Left out, neither the attachment button nor the upload spinner is drawn.
   */
  onAttachmentPressed?: () => void;
  /**
   * Receives text that is trimmed and never empty.
   */
  onSendPressed: (message: PartialText) => void;
  onGifPressed?: () => void;
}

/**
 * null leaves the key to the browser, so ordinary typing reaches the field untouched.
 */
export type ComposerKeyAction = "send" | "newLine" | null;

/** Enter sends, Shift+Enter and Alt+Enter start a new line; nothing while an input method is composing. */
export function composerKeyAction(e: {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}): ComposerKeyAction {
  // Browsers report key code 229 for keys an input method is handling, which covers an Enter that
  // arrives without isComposing. This test comes first, so Shift+Enter during composition gives
  // null too.
  if (e.key !== "Enter" || e.isComposing || e.keyCode === 229) return null;
  // Tested before Ctrl and Meta, so Ctrl+Shift+Enter still gives "newLine".
  if (e.shiftKey || e.altKey) return "newLine";
  if (e.ctrlKey || e.metaKey) return null;
  return "send";
}

/**
 * ariaLabel falls back to the tooltip text; a caller passes it only when the spoken name has to
 * differ, as for the GIF button.
 */
function SmallButton({
  label,
  ariaLabel = label,
  onClick,
  onClickCapture,
  code,
}: {
  label: string;
  ariaLabel?: string;
  onClick?: () => void;
  /**
   * Runs in the capture phase, before onClick, which lets a guard see the click first.
   */
  onClickCapture?: (e: MouseEvent<HTMLElement>) => void;
  code: number;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={ariaLabel}
        onClick={onClick}
        onClickCapture={onClickCapture}
        sx={{ width: 26, height: 26, p: 0, color: "#ffffff" }}
      >
        <ComposerIcon code={code} size={26} />
      </IconButton>
    </Tooltip>
  );
}

export function AttachmentButton({ onPressed }: { onPressed?: () => void }) {
  const l10n = InheritedL10n.of();
  return (
    <SmallButton label={l10n.attachmentButtonAccessibilityLabel} onClick={onPressed} code={MDI_ATTACHMENT} />
  );
}

export function SendButton({ onPressed }: { onPressed: () => void }) {
  const l10n = InheritedL10n.of();
  return <SmallButton label={l10n.sendButtonAccessibilityLabel} onClick={onPressed} code={MDI_SEND} />;
}

/** The composer: attachment button (or upload spinner), the text field, the GIF button and the send button. */
export function Input({
  isAttachmentUploading = false,
  onAttachmentPressed,
  onSendPressed,
  onGifPressed,
}: InputProps) {
  const theme = InheritedChatTheme.of();
  const l10n = InheritedL10n.of();
  const [text, setText] = useState("");
  // Starts true although the text is empty; from the first change on it follows the text. Typing
  // "a" keeps Send, deleting it hides Send.
  const [sendButtonVisible, setSendButtonVisible] = useState(true);
  const field = useRef<HTMLTextAreaElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  // the GIF button moves into Send's place when Send goes (and back): not for the tap meant for Send
  const gifGuard = useTapGuard(sendButtonVisible);

  // The bar takes the keyboard focus when first shown, without opening a phone keyboard.
  useEffect(() => {
    // Focusing the bar works because of its tabIndex of -1, and preventScroll keeps the page where
    // it is.
    bar.current?.focus({ preventScroll: true });
  }, []);

  const handleTextControllerChange = (value: string) => {
    setText(value);
    // Compares the untrimmed value, so blanks alone keep Send visible and pressing it can show the
    // hint.
    setSendButtonVisible(value !== "");
  };

  const handleSendPressed = () => {
    const trimmed = text.trim();
    if (trimmed === "") {
      FlushBarUtil.getErrorSmallFlushbar("Please type a message");
      return;
    }
    // The message goes out before the field is emptied, so the text stays if the callback throws.
    onSendPressed(new PartialText(trimmed));
    handleTextControllerChange("");
  };

  const newLine = () => {
    // Appends to the whole text whatever the cursor position: with the cursor after "a" in "abcd"
    // the result is "abcd\n".
    const value = `${text}\n`;
    handleTextControllerChange(value);
    // The cursor can move behind the new line break only once React has written the new value to
    // the textarea, hence the wait for the next frame. By then the field may be gone, so the ref
    // is read inside the callback.
    requestAnimationFrame(() => {
      const el = field.current;
      if (el) el.setSelectionRange(el.value.length, el.value.length);
    });
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // isComposing is read from the native event because React's keyboard event does not carry it.
    const action = composerKeyAction({
      key: e.key,
      shiftKey: e.shiftKey,
      altKey: e.altKey,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      isComposing: e.nativeEvent.isComposing,
      keyCode: e.keyCode,
    });
    if (!action) return;
    // Without this the browser would also insert its own line break for the Enter handled here.
    e.preventDefault();
    if (action === "send") handleSendPressed();
    else newLine();
  };

  const white = "#ffffff";
  return (
    <Paper
      ref={bar}
      tabIndex={-1}
      square
      elevation={8}
      onKeyDown={onKeyDown}
      onClick={() => field.current?.focus()}
      data-testid="composer"
      sx={{
        backgroundColor: btnLightBlue,
        display: "flex",
        alignItems: "center",
        gap: "8px",
        padding: "20px 24px",
        paddingBottom: "max(20px, env(safe-area-inset-bottom))",
        outline: "none",
      }}
    >
      {onAttachmentPressed &&
        (isAttachmentUploading ? (
          <div
            role="progressbar"
            aria-label="Uploading"
            style={{ width: 26, height: 26, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgress size={24} thickness={(2 / 24) * 44} sx={{ color: white }} />
          </div>
        ) : (
          <AttachmentButton onPressed={onAttachmentPressed} />
        ))}
      <InputBase
        inputRef={field}
        value={text}
        onChange={(e) => handleTextControllerChange(e.target.value)}
        placeholder={l10n.inputPlaceholder}
        multiline
        minRows={1}
        maxRows={5}
        inputProps={{
          autoCapitalize: "sentences",
          enterKeyHint: "send",
          "aria-label": l10n.inputPlaceholder,
        }}
        sx={{
          flex: 1,
          ...theme.inputTextStyle,
          color: white,
          padding: 0,
          "& textarea::placeholder": { color: white, opacity: 0.5 },
        }}
      />
      <SmallButton
        label={l10n.sendButtonAccessibilityLabel}
        ariaLabel={`${l10n.sendButtonAccessibilityLabel} GIF`}
        onClick={onGifPressed}
        onClickCapture={gifGuard.onClickCapture}
        code={MDI_GIF}
      />
      {sendButtonVisible && <SendButton onPressed={handleSendPressed} />}
    </Paper>
  );
}
