import {
  Component,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from "react";
import { InheritedUser } from "./inherited.tsx";
import { DateHeader, MessageSpacer, isMessageRow, type ChatRow } from "./util.ts";

/** Standard durations and curves of the animated list. */
export const INSERT_MS = 300;
export const REMOVE_MS = 300;
const EASE_OUT_QUAD = "cubic-bezier(0.25, 0.46, 0.45, 0.94)";
const EASE_IN_QUAD = "cubic-bezier(0.55, 0.085, 0.68, 0.53)";
export const SCROLL_DELAY_MS = 100;
export const SCROLL_MS = 200;

/** Lists up to this many rows are drawn whole; longer ones only near the view. */
const WINDOW_FROM = 120;
const OVERSCAN_PX = 1200;
const AT_BOTTOM_PX = 4;

const estimate = (row: ChatRow) => (row instanceof MessageSpacer ? 12 : row instanceof DateHeader ? 67 : 72);

/** A stable identity per row: message rows by message id, headers by text, spacers by id (repeats numbered). */
export function rowKeys(rows: readonly ChatRow[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base = isMessageRow(row)
      ? `m:${row.message.id}`
      : row instanceof DateHeader
        ? `h:${row.text}`
        : `s:${row.height}:${row.id}`;
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  });
}

interface Item {
  key: string;
  row: ChatRow;
  /** performance.now() when the row appeared (animated only within INSERT_MS of it). */
  enteredAt?: number;
  /** set for a removed row that is fading out; `anchor` is the key of the newer row it follows. */
  leftAt?: number;
  anchor?: string | null;
}

const now = () => (typeof performance !== "undefined" ? performance.now() : Date.now());

/**
 * The display items for new rows: rows that were not there before are entering, rows that went away stay as
 * fading ghosts where they stood. Rows kept (moved or changed) neither enter nor leave.
 */
export function applyRows(
  previous: readonly Item[],
  oldRows: readonly ChatRow[],
  rows: readonly ChatRow[],
): Item[] {
  const t = now();
  const oldKeys = rowKeys(oldRows);
  const keys = rowKeys(rows);
  const newSet = new Set(keys);
  const oldSet = new Set(oldKeys);
  const oldItems = new Map(previous.filter((i) => i.leftAt === undefined).map((i) => [i.key, i]));

  const ghosts: Item[] = previous.filter((i) => i.leftAt !== undefined && t - i.leftAt < REMOVE_MS);
  let anchor: string | null = null;
  oldKeys.forEach((key, index) => {
    if (newSet.has(key)) anchor = key;
    else ghosts.push({ key, row: oldRows[index], leftAt: t, anchor });
  });

  const byAnchor = new Map<string | null, Item[]>();
  for (const g of ghosts) {
    const a = g.anchor ?? null;
    if (a !== null && !newSet.has(a)) continue;
    byAnchor.set(a, [...(byAnchor.get(a) ?? []), g]);
  }
  const items: Item[] = [...(byAnchor.get(null) ?? [])];
  keys.forEach((key, index) => {
    const kept = oldItems.get(key);
    items.push({
      key,
      row: rows[index],
      enteredAt: oldSet.has(key) ? kept?.enteredAt : t,
    });
    items.push(...(byAnchor.get(key) ?? []));
  });
  return items;
}

export interface ChatListProps {
  rows: readonly ChatRow[];
  buildRow: (row: ChatRow) => ReactNode;
  onBackgroundTap?: () => void;
}

/** A row that fails to draw becomes an empty box instead of taking the whole list down. */
class RowBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

const ListRow = memo(function ListRow({
  item,
  buildRow,
  observe,
}: {
  item: Item;
  buildRow: (row: ChatRow) => ReactNode;
  observe: (key: string, el: HTMLElement) => () => void;
}) {
  const ref = useCallback((el: HTMLDivElement) => observe(item.key, el), [observe, item.key]);
  const entering = item.enteredAt !== undefined && now() - item.enteredAt < INSERT_MS;
  const leaving = item.leftAt !== undefined;
  const animation = leaving
    ? `chatRowOut ${REMOVE_MS}ms ${EASE_IN_QUAD} forwards`
    : entering
      ? `chatRowIn ${INSERT_MS}ms ${EASE_OUT_QUAD}`
      : undefined;
  return (
    <div
      ref={ref}
      data-row-key={item.key}
      data-leaving={leaving || undefined}
      style={{
        display: "grid",
        gridTemplateRows: "1fr",
        animation,
        pointerEvents: leaving ? "none" : undefined,
      }}
    >
      <div style={{ minHeight: 0, overflow: animation ? "hidden" : undefined }}>
        <RowBoundary>{buildRow(item.row)}</RowBoundary>
      </div>
    </div>
  );
});

const KEYFRAMES = `
@keyframes chatRowIn { from { grid-template-rows: 0fr; } to { grid-template-rows: 1fr; } }
@keyframes chatRowOut { from { grid-template-rows: 1fr; opacity: 1; } to { grid-template-rows: 0fr; opacity: 0; } }
`;

/**
 * The scrolling list of chat rows, newest at the bottom. Only rows that appear or disappear animate; when the
 * newest message is the user's own, a change of rows brings the newest row into view.
 */
export function ChatList({ rows, buildRow, onBackgroundTap }: ChatListProps) {
  const user = InheritedUser.of();
  const [state, setState] = useState(() => ({
    rows,
    items: rowKeys(rows).map((key, i): Item => ({ key, row: rows[i] })),
  }));
  let items = state.items;
  if (state.rows !== rows) {
    try {
      items = applyRows(state.items, state.rows, rows);
    } catch {
      // show the new rows without animating them
      items = rowKeys(rows).map((key, i): Item => ({ key, row: rows[i] }));
    }
    setState({ rows, items });
  }

  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const atBottom = useRef(true);
  const [view, setView] = useState({ top: 0, height: 0 });
  const [, setMeasured] = useState(0);

  // Drop faded ghosts once their animation is over.
  const hasGhosts = items.some((i) => i.leftAt !== undefined);
  useEffect(() => {
    if (!hasGhosts) return;
    const timer = setTimeout(() => {
      setState((s) => {
        const t = now();
        const kept = s.items.filter((i) => i.leftAt === undefined || t - i.leftAt < REMOVE_MS);
        return kept.length === s.items.length ? s : { ...s, items: kept };
      });
    }, REMOVE_MS + 20);
    return () => clearTimeout(timer);
  }, [hasGhosts, items]);

  // One observer measures every drawn row; a changed height re-windows on the next frame.
  const observer = useRef<ResizeObserver | null>(null);
  const frame = useRef(0);
  const elements = useRef(new Map<Element, string>());
  const observe = useCallback((key: string, el: HTMLElement) => {
    if (typeof ResizeObserver === "undefined") return () => {};
    if (!observer.current) {
      observer.current = new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const k = elements.current.get(entry.target);
          if (k === undefined) continue;
          const h = (entry.target as HTMLElement).offsetHeight;
          if (heights.current.get(k) !== h) {
            heights.current.set(k, h);
            changed = true;
          }
        }
        if (changed && !frame.current) {
          frame.current = requestAnimationFrame(() => {
            frame.current = 0;
            setMeasured((n) => n + 1);
          });
        }
      });
    }
    const ro = observer.current;
    elements.current.set(el, key);
    ro.observe(el);
    return () => {
      ro.unobserve(el);
      elements.current.delete(el);
    };
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      cancelAnimationFrame(frame.current);
    },
    [],
  );

  // Only a move towards the older end leaves the newest end: content that grows never lowers scrollTop.
  const lastTop = useRef(0);
  const readView = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX) atBottom.current = true;
    else if (el.scrollTop < lastTop.current) atBottom.current = false;
    lastTop.current = el.scrollTop;
    setView((v) =>
      v.top === el.scrollTop && v.height === el.clientHeight
        ? v
        : { top: el.scrollTop, height: el.clientHeight },
    );
  }, []);

  // While the view is at the newest end it stays there as rows grow, shrink or arrive.
  useLayoutEffect(() => {
    const el = scroller.current;
    const inner = content.current;
    if (!el || !inner) return;
    el.scrollTop = el.scrollHeight;
    readView();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(() => {
      if (atBottom.current) el.scrollTop = el.scrollHeight;
      readView();
    });
    ro.observe(inner);
    ro.observe(el);
    return () => ro.disconnect();
  }, [readView]);

  // The user's own newest message: 100 ms after the rows change, a 200 ms glide to the newest end.
  const previousRows = useRef(rows);
  const glide = useRef(0);
  useEffect(() => {
    const old = previousRows.current;
    previousRows.current = rows;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const newest = rows[1];
      if (old[1] !== newest && isMessageRow(newest) && newest.message.author.id === user.id) {
        timer = setTimeout(
          () => scrollToNewest(scroller.current, glide, () => (atBottom.current = true)),
          SCROLL_DELAY_MS,
        );
      }
    } catch {
      // nothing to scroll to
    }
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [rows, user.id]);
  useEffect(() => () => cancelAnimationFrame(glide.current), []);

  // Display order is oldest first; only rows near the view are drawn in long lists.
  const ordered = items.slice().reverse();
  let first = 0;
  let last = ordered.length;
  let before = 0;
  let after = 0;
  if (ordered.length > WINDOW_FROM) {
    const sizes = ordered.map((i) => heights.current.get(i.key) ?? estimate(i.row));
    const total = sizes.reduce((a, b) => a + b, 0);
    const viewHeight = view.height || 800;
    // Before the first measurement the view is at the newest end.
    const top = view.height ? view.top : Math.max(0, total - viewHeight);
    const from = top - OVERSCAN_PX;
    const to = top + viewHeight + OVERSCAN_PX;
    let y = 0;
    first = ordered.length;
    last = ordered.length;
    for (let i = 0; i < ordered.length; i++) {
      const end = y + sizes[i];
      if (end >= from && first === ordered.length) {
        first = i;
        before = y;
      }
      if (y > to) {
        last = i;
        break;
      }
      y = end;
    }
    if (first === ordered.length) {
      first = Math.max(0, ordered.length - 1);
      before = total - sizes[first];
    }
    for (let i = last; i < ordered.length; i++) after += sizes[i];
  }

  const onClick = (e: MouseEvent) => {
    if (!(e.target as HTMLElement).closest?.("[data-chat-tap]")) onBackgroundTap?.();
  };

  return (
    <div
      ref={scroller}
      onScroll={readView}
      onClick={onClick}
      data-testid="chat-list"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overflowAnchor: "auto",
        overscrollBehavior: "contain",
      }}
    >
      <style href="chat-list-keyframes" precedence="default">
        {KEYFRAMES}
      </style>
      <div ref={content} style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <div style={{ flex: 1 }} />
        {before > 0 && <div style={{ height: before, overflowAnchor: "none" }} />}
        {ordered.slice(first, last).map((item) => (
          <ListRow
            key={item.leftAt === undefined ? item.key : `x:${item.key}:${item.leftAt}`}
            item={item}
            buildRow={buildRow}
            observe={observe}
          />
        ))}
        {after > 0 && <div style={{ height: after, overflowAnchor: "none" }} />}
      </div>
    </div>
  );
}

const easeInQuad = (t: number) => t * t;

function scrollToNewest(el: HTMLElement | null, handle: { current: number }, done: () => void) {
  if (!el) return;
  cancelAnimationFrame(handle.current);
  const start = el.scrollTop;
  const t0 = now();
  const step = () => {
    const target = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, (now() - t0) / SCROLL_MS);
    el.scrollTop = start + (target - start) * easeInQuad(t);
    if (t < 1) handle.current = requestAnimationFrame(step);
    else {
      el.scrollTop = el.scrollHeight;
      done();
    }
  };
  handle.current = requestAnimationFrame(step);
}
