import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from "react";

/** How far a pointer may move and still make a tap or a long press (logical pixels). */
const SLOP = 18;

/**
 * The gestures of one link: a tap, or a long press once the pointer has stayed down for 510 ms (then no tap
 * follows). Only the primary button counts.
 */
export class TapAndLongPressGestureRecognizer {
  onTap: (() => void) | null = null;
  onLongPress: (() => void) | null = null;
  readonly longPressMs = 510;
  readonly tapDownMs = 100;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private origin: { x: number; y: number; id: number } | null = null;

  /** Whether a press is under way. */
  get active(): boolean {
    return this.origin !== null;
  }

  accepts(event: { button: number; buttons: number; pointerType: string }): boolean {
    const primaryOnly =
      event.pointerType === "mouse" || event.pointerType === "pen" ? event.buttons === 1 : true;
    return event.button === 0 && primaryOnly && this.onLongPress !== null;
  }

  /** `recognized` runs when the press becomes a long press, just before the long-press callback. */
  pointerDown(event: { clientX: number; clientY: number; pointerId: number }, recognized?: () => void): void {
    if (this.origin) return;
    this.origin = { x: event.clientX, y: event.clientY, id: event.pointerId };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.origin = null;
      recognized?.();
      this.onLongPress?.();
    }, this.longPressMs);
  }

  pointerMove(event: { clientX: number; clientY: number; pointerId: number }): void {
    const o = this.origin;
    if (o && o.id === event.pointerId && Math.hypot(event.clientX - o.x, event.clientY - o.y) > SLOP)
      this.reject();
  }

  /** The pointer went up: a tap, unless the press moved too far or became a long press. */
  pointerUp(event: { pointerId: number }): void {
    if (!this.origin || this.origin.id !== event.pointerId) return;
    this.stop();
    this.onTap?.();
  }

  reject(): void {
    this.stop();
  }

  dispose(): void {
    this.stop();
    this.onTap = null;
    this.onLongPress = null;
  }

  private stop() {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.origin = null;
  }
}

/** One styled piece of a selectable text; a link piece carries a recognizer and a pressed style. */
export interface HighlightedTextSpan {
  text: string;
  style?: CSSProperties;
  highlightedStyle?: CSSProperties;
  recognizer?: TapAndLongPressGestureRecognizer;
}

/**
 * The style a span is drawn with: while highlighted, the pressed style in place of the link style (only what
 * it sets, over the text's base style), else the link style.
 */
export function effectiveStyle(span: HighlightedTextSpan, highlighted: boolean): CSSProperties | undefined {
  return highlighted && span.highlightedStyle ? span.highlightedStyle : span.style;
}

/** The short buzz of a recognized long press, on devices whose browser can vibrate. */
export function longPressFeedback(): void {
  try {
    navigator.vibrate?.(LONG_PRESS_BUZZ_MS);
  } catch {
    // a browser may refuse it (no tap on the page yet, a frame without the right): a press goes on silently
  }
}

const LONG_PRESS_BUZZ_MS = 25;

export interface SelectableTextProps {
  spans: readonly HighlightedTextSpan[];
  style?: CSSProperties;
}

/**
 * Read-only text in the browser's own selection (copy and select-all through the browser). A tap or a long
 * press on a link is left to the link: it selects nothing (a long press leaves the caret at the press) and
 * opens no native menu. A long press on plain text selects the word under it, with a mouse as with a finger,
 * and buzzes where the device can.
 */
export function SelectableText({ spans, style }: SelectableTextProps) {
  const root = useRef<HTMLDivElement>(null);
  const [pressed, setPressed] = useState<{ spans: readonly HighlightedTextSpan[]; index: Set<number> }>({
    spans,
    index: new Set(),
  });
  const highlighted = pressed.spans === spans ? pressed.index : null;
  const linkPress = useRef<TapAndLongPressGestureRecognizer | null>(null);
  const plainPress = useRef<{
    x: number;
    y: number;
    id: number;
    timer: ReturnType<typeof setTimeout>;
  } | null>(null);

  useEffect(() => () => cancelPlainPress(), []);

  // While a link is pressed, keep the browser from starting a selection or showing its callout.
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onSelectStart = (e: Event) => {
      if (linkPress.current) e.preventDefault();
    };
    el.addEventListener("selectstart", onSelectStart);
    return () => el.removeEventListener("selectstart", onSelectStart);
  }, []);

  function cancelPlainPress() {
    if (plainPress.current) clearTimeout(plainPress.current.timer);
    plainPress.current = null;
  }

  const highlight = (i: number) =>
    setPressed((p) => ({ spans, index: new Set(p.spans === spans ? [...p.index, i] : [i]) }));

  const onLinkPointerDown = (
    e: PointerEvent<HTMLSpanElement>,
    i: number,
    r: TapAndLongPressGestureRecognizer,
  ) => {
    if (!r.accepts(e)) return;
    e.stopPropagation();
    highlight(i);
    linkPress.current = r;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const { clientX: x, clientY: y } = e;
    // a long press on a link leaves the caret where it was pressed, with nothing selected
    r.pointerDown(e, () => collapseSelectionAt(root.current, x, y));
  };

  // As with a finger, a press that stayed within the slop is a tap, wherever the link has moved meanwhile.
  const onLinkPointerUp = (e: PointerEvent<HTMLSpanElement>, r: TapAndLongPressGestureRecognizer) => {
    r.pointerUp(e);
    linkPress.current = null;
    dropSelection();
  };

  // A tap on a link leaves no selection behind (a double click would otherwise select around it).
  const dropSelection = () => {
    const selection = window.getSelection();
    const el = root.current;
    if (!selection || !el || selection.isCollapsed) return;
    if (el.contains(selection.anchorNode) || el.contains(selection.focusNode)) selection.removeAllRanges();
  };

  const onRootPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    cancelPlainPress();
    const { clientX: x, clientY: y, pointerId: id } = e;
    plainPress.current = {
      x,
      y,
      id,
      timer: setTimeout(() => {
        plainPress.current = null;
        if (selectWordAt(root.current, x, y)) longPressFeedback();
      }, 510),
    };
  };

  const onRootPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = plainPress.current;
    if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP) cancelPlainPress();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLSpanElement>, r: TapAndLongPressGestureRecognizer) => {
    if (e.key === "Enter") {
      e.preventDefault();
      r.onTap?.();
    }
  };

  return (
    <div
      ref={root}
      style={{
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        userSelect: "text",
        cursor: "text",
        ...style,
      }}
      onPointerDown={onRootPointerDown}
      onPointerMove={onRootPointerMove}
      onPointerUp={cancelPlainPress}
      onPointerCancel={cancelPlainPress}
    >
      {spans.map((span, i) => {
        const r = span.recognizer;
        const css = effectiveStyle(span, highlighted?.has(i) ?? false);
        if (!r) {
          return (
            <span key={i} style={css}>
              {span.text}
            </span>
          );
        }
        return (
          <span
            key={i}
            role="link"
            tabIndex={0}
            data-link=""
            style={{
              cursor: "pointer",
              WebkitTouchCallout: "none",
              WebkitTapHighlightColor: "transparent",
              ...css,
            }}
            onPointerDown={(e) => onLinkPointerDown(e, i, r)}
            onPointerMove={(e) => r.pointerMove(e)}
            onPointerUp={(e) => onLinkPointerUp(e, r)}
            onPointerCancel={() => {
              r.reject();
              linkPress.current = null;
            }}
            // A second click on a link must not select its word.
            onMouseDown={(e) => {
              if (e.detail > 1) e.preventDefault();
            }}
            onDoubleClick={dropSelection}
            onContextMenu={(e) => e.preventDefault()}
            onKeyDown={(e) => onKeyDown(e, r)}
          >
            {span.text}
          </span>
        );
      })}
    </div>
  );
}

/** Selects the word under a point, when the point lies on this text. */
export function selectWordAt(root: HTMLElement | null, x: number, y: number): boolean {
  if (!root) return false;
  const caret = caretAt(x, y);
  if (!caret || caret.node.nodeType !== Node.TEXT_NODE || !root.contains(caret.node)) return false;
  if (caret.node.parentElement?.closest("[data-link]")) return false;
  const text = caret.node.textContent ?? "";
  const [start, end] = wordBounds(text, caret.offset);
  if (start === end) return false;
  const range = document.createRange();
  range.setStart(caret.node, start);
  range.setEnd(caret.node, end);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return true;
}

/** Puts a collapsed selection (a caret) at a point, when the point lies on this text. */
export function collapseSelectionAt(root: HTMLElement | null, x: number, y: number): boolean {
  const caret = caretAt(x, y);
  if (!root || !caret || !root.contains(caret.node)) return false;
  window.getSelection()?.collapse(caret.node, caret.offset);
  return true;
}

function caretAt(x: number, y: number): { node: Node; offset: number } | null {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  if (doc.caretPositionFromPoint) {
    const p = doc.caretPositionFromPoint(x, y);
    return p ? { node: p.offsetNode, offset: p.offset } : null;
  }
  const r = doc.caretRangeFromPoint?.(x, y);
  return r ? { node: r.startContainer, offset: r.startOffset } : null;
}

/** The bounds of the word at an offset (a run of letters, digits and connectors), else of the character there. */
export function wordBounds(text: string, offset: number): [number, number] {
  const isWord = (c: string) => /[\p{L}\p{N}\p{M}_'’]/u.test(c);
  let at = Math.min(Math.max(offset, 0), text.length);
  if ((at === text.length || !isWord(text[at])) && at > 0 && isWord(text[at - 1])) at--;
  if (at >= text.length) return [at, at];
  if (!isWord(text[at])) return [at, at + 1];
  let start = at;
  let end = at;
  while (start > 0 && isWord(text[start - 1])) start--;
  while (end < text.length && isWord(text[end])) end++;
  return [start, end];
}
