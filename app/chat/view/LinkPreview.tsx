import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from "react";
import { canOpenUrl, openUrl } from "../../../platform/client/device.ts";
import type { PreviewData } from "../../records/messages.ts";
import { TextElement, UrlElement, UrlLinkifier } from "../../ground/linkFinder.ts";
import { getPreviewData } from "../../ground/previewData.ts";
import { safeHttpUrl } from "../../ground/safeHttpUrl.ts";

export const REVEAL_MS = 300;
export const HAND_ON_DELAY_MS = 300;
const EASE_OUT_QUAD = "cubic-bezier(0.25, 0.46, 0.45, 0.94)";

// One fetch per message for the whole page: a card that is drawn again (or scrolled back into view) reuses it.
const requests = new Map<string, Promise<PreviewData>>();
const handedOn = new Set<string>();

/** Forgets which messages were fetched (tests). */
export function resetPreviewRequests(): void {
  requests.clear();
  handedOn.clear();
}

export interface LinkPreviewProps {
  text: string;
  previewData: PreviewData | null;
  /** The message the preview is for; a fetch runs at most once per id. */
  messageId: string;
  /** Only the author's device fetches; the others wait for the stored preview. */
  fetchEnabled: boolean;
  header?: string;
  headerStyle: CSSProperties;
  textStyle: CSSProperties;
  linkStyle: CSSProperties;
  metadataTitleStyle: CSSProperties;
  metadataTextStyle: CSSProperties;
  /** Greatest width of the card; also the greatest height of its picture. */
  width: number;
  onPreviewDataFetched: (data: PreviewData) => void;
}

function hasContent(p: PreviewData | null): p is PreviewData {
  return !!p && (!!p.title || !!p.description || !!safeHttpUrl(p.image?.url));
}

function hasOnlyImage(p: PreviewData): boolean {
  return !p.title && !p.description && !!safeHttpUrl(p.image?.url);
}

/** Opens a link of a message through the platform, and only web addresses. */
export function onOpen(link: UrlElement): void {
  const url = safeHttpUrl(link.url);
  if (!url || !canOpenUrl(url)) throw new Error(`Could not launch ${link.toString()}`);
  openUrl(url);
}

/** The sender's name above a message text: one line, cut with an ellipsis. */
export function NameLine({ name, style }: { name: string; style: CSSProperties }) {
  return (
    <div style={{ ...style, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{name}</div>
  );
}

/** The message text with its addresses as links. */
export function Linkify({
  text,
  style,
  linkStyle,
}: {
  text: string;
  style: CSSProperties;
  linkStyle: CSSProperties;
}) {
  const pieces = UrlLinkifier.parse([new TextElement(text)]);
  const click = (piece: UrlElement) => (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    try {
      onOpen(piece);
    } catch {
      // an address the platform can't open does nothing visible
    }
  };
  return (
    <div style={{ ...style, whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}>
      {pieces.map((piece, i) =>
        piece instanceof UrlElement ? (
          <a
            key={i}
            href={safeHttpUrl(piece.url)}
            data-chat-tap
            onClick={click(piece)}
            rel="noopener noreferrer nofollow"
            style={{ ...linkStyle, cursor: "pointer" }}
          >
            {piece.text}
          </a>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </div>
  );
}

function Title({
  preview,
  titleStyle,
  textStyle,
}: {
  preview: PreviewData;
  titleStyle: CSSProperties;
  textStyle: CSSProperties;
}) {
  const clamp = (lines: number): CSSProperties => ({
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  });
  return (
    <>
      {preview.title && <div style={{ ...titleStyle, ...clamp(2) }}>{preview.title}</div>}
      {preview.description && (
        <div style={{ ...textStyle, ...clamp(3), marginTop: preview.title ? 4 : 0 }}>
          {preview.description}
        </div>
      )}
    </>
  );
}

/**
 * The body of a text bubble whose text holds an address: the text with links, and the page's title, description
 * and picture once the message carries a preview. It never keeps what it fetched: it shows what the record holds.
 */
export function LinkPreview(props: LinkPreviewProps) {
  const { text, previewData, messageId, fetchEnabled, header, width } = props;
  const [animate, setAnimate] = useState(false);
  const [previous, setPrevious] = useState(previewData);
  if (previous !== previewData) {
    setPrevious(previewData);
    setAnimate(!!previewData && !previous);
  }

  const handler = useRef(props.onPreviewDataFetched);
  useEffect(() => {
    handler.current = props.onPreviewDataFetched;
  });

  const missing = previewData === null;
  useEffect(() => {
    if (!missing || !fetchEnabled || messageId === "" || handedOn.has(messageId)) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let request = requests.get(messageId);
    if (!request) {
      request = getPreviewData(text);
      requests.set(messageId, request);
    }
    request.then((data) => {
      if (!live) return;
      timer = setTimeout(() => {
        if (!live || handedOn.has(messageId)) return;
        handedOn.add(messageId);
        requests.delete(messageId);
        handler.current(data);
      }, HAND_ON_DELAY_MS);
    });
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [missing, fetchEnabled, messageId, text]);

  const textParts = (
    <>
      {header !== undefined && <NameLine name={header} style={props.headerStyle} />}
      <Linkify text={text} style={props.textStyle} linkStyle={props.linkStyle} />
    </>
  );
  const textArea = (bottom: boolean) => (
    <div style={{ padding: `16px 24px ${bottom ? 16 : 0}px` }}>{textParts}</div>
  );

  const reveal = (child: React.ReactNode) =>
    animate ? (
      <div
        data-testid="preview-reveal"
        style={{ display: "grid", animation: `chatRowIn ${REVEAL_MS}ms ${EASE_OUT_QUAD}` }}
      >
        <div style={{ minHeight: 0, overflow: "hidden" }}>{child}</div>
      </div>
    ) : (
      child
    );

  const frame = (child: React.ReactNode) => (
    <div data-testid="link-preview" style={{ maxWidth: width, overflow: "hidden" }}>
      {child}
    </div>
  );

  if (!hasContent(previewData)) return frame(textArea(true));

  const preview = previewData;
  const imageUrl = safeHttpUrl(preview.image?.url);
  const aspect = preview.image && imageUrl ? preview.image.width / preview.image.height : undefined;
  const title = (
    <Title preview={preview} titleStyle={props.metadataTitleStyle} textStyle={props.metadataTextStyle} />
  );

  if (aspect === 1) {
    const minimized =
      preview.title || preview.description ? (
        <div style={{ display: "flex", alignItems: "center", marginTop: 16 }}>
          <div style={{ flex: 1, minWidth: 0, marginRight: 4 }}>{title}</div>
          {imageUrl && (
            <img
              src={imageUrl}
              alt=""
              style={{ width: 48, height: 48, borderRadius: 12, objectFit: "cover", flex: "none" }}
            />
          )}
        </div>
      ) : null;
    return frame(
      <div style={{ padding: "16px 24px" }}>
        {textParts}
        {minimized && reveal(minimized)}
      </div>,
    );
  }

  const onlyImage = hasOnlyImage(preview);
  const full = (
    <div>
      {(preview.title || preview.description) && <div style={{ padding: "0 24px 16px" }}>{title}</div>}
      {imageUrl && (
        <img
          src={imageUrl}
          alt=""
          style={{
            display: "block",
            width: "100%",
            maxHeight: width,
            objectFit: "cover",
          }}
        />
      )}
    </div>
  );
  return frame(
    <>
      {textArea(!onlyImage)}
      {reveal(full)}
    </>,
  );
}
