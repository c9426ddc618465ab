import ButtonBase from "@mui/material/ButtonBase";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { themePrimaryColor } from "../ground/theme.ts";
import { Store, useStore } from "../ground/store.ts";
import { Curves, prefersReducedMotion, SpringAnimation, type SpringDescription } from "./animation.ts";

/** The spring of every opening and closing. */
export const springFast: SpringDescription = { mass: 1, stiffness: 200, damping: 30 };

/** How long bringing a tapped section to the middle takes. */
const SCROLL_MS = 500;

/**
 * The tap handler tests only for `none`, which switches off the scroll after opening.
 */
export enum ScrollIntoViewOfItems {
  none = "none",
  fast = "fast",
}

/** The open sections of every accordion: their keys, oldest first. */
export class ListController {
  readonly openSections = new Store<readonly string[]>([]);
  maxOpenSections = 1;
  initialOpeningSequenceDelay = 250;
  private elements = new Map<string, HTMLElement>();
  private stopScrolling = () => {};

  /** Opens a closed section or closes an open one; past the maximum, the oldest open ones close. */
  updateSections(key: string): void {
    // Both branches build a new array instead of changing the stored one, which is typed readonly
    // and may be held by a subscriber.
    let keys = this.openSections.get().includes(key)
      ? this.openSections.get().filter((k) => k !== key)
      : [...this.openSections.get(), key];
    // With a maximum of 4 and a, b, c, d open, tapping e gives five keys; slice(1) leaves b, c, d,
    // e, so a closes. Closing a section shortens the list by one.
    if (keys.length > this.maxOpenSections) keys = keys.slice(keys.length - this.maxOpenSections);
    this.openSections.set(keys);
  }

  /**
   * Reads the store at the moment of the call, so the answer is current even inside a handler
   * whose render is older.
   */
  isOpen(key: string): boolean {
    return this.openSections.get().includes(key);
  }

  /**
   * Meant as a ref callback: React passes the element on mounting and null on unmounting, so the
   * map does not hold on to removed elements.
   */
  register(key: string, element: HTMLElement | null): void {
    if (element) this.elements.set(key, element);
    else this.elements.delete(key);
  }

  /** Scrolls a section to the middle of its list in half a second; the user's own scrolling stops it. */
  scrollToMiddle(key: string): void {
    this.stopScrolling();
    const section = this.elements.get(key);
    const list = section?.closest<HTMLElement>("[data-accordion-list]");
    if (!section || !list) return;
    // measured on every frame, as the section may still be opening
    const middle = () => {
      const s = section.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      const at = list.scrollTop + s.top + s.height / 2 - (l.top + list.clientHeight / 2);
      return Math.max(0, Math.min(at, list.scrollHeight - list.clientHeight));
    };
    if (prefersReducedMotion()) {
      list.scrollTop = middle();
      return;
    }
    const from = list.scrollTop;
    const startedAt = performance.now();
    let frame = 0;
    const interrupts = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    const stop = () => {
      cancelAnimationFrame(frame);
      for (const type of interrupts) list.removeEventListener(type, stop);
      this.stopScrolling = () => {};
    };
    const step = (now: number) => {
      const t = Math.min(1, Math.max(0, now - startedAt) / SCROLL_MS);
      list.scrollTop = from + (middle() - from) * Curves.ease(t);
      if (t < 1) frame = requestAnimationFrame(step);
      else stop();
    };
    for (const type of interrupts) list.addEventListener(type, stop, { passive: true });
    this.stopScrolling = stop;
    frame = requestAnimationFrame(step);
  }
}

/** The one controller of the app's accordions, kept for the whole run. */
export const listCtrl = new ListController();

export interface AccordionSectionProps {
  header: ReactNode;
  content: ReactNode;
  headerBackgroundColor: string;
  /** Whether the section starts open. */
  isOpen?: boolean;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  flipRightIconIfOpen?: boolean;
  headerBorderRadius?: number;
  headerPadding?: CSSProperties["padding"];
  contentBorderRadius?: number;
  contentHorizontalPadding?: number;
  contentVerticalPadding?: number;
  /**
   * Space below the section in pixels, while open and while closed; Accordion falls back to 10 and
   * 3.
   */
  paddingBetweenOpenSections?: number;
  paddingBetweenClosedSections?: number;
  scrollIntoViewOfItems?: ScrollIntoViewOfItems;
}

export interface AccordionProps {
  sections: readonly AccordionSectionProps[];
  headerBackgroundColor: string;
  /**
   * Used for sections that bring no padding of their own.
   */
  headerPadding: CSSProperties["padding"];
}

/** A scrolling list of collapsible sections; at most four are open at once. */
export function Accordion({ sections, headerBackgroundColor, headerPadding }: AccordionProps) {
  const prefix = useId();
  // Each build of the sections gives them fresh keys and opens the first four initially open ones.
  const built = useMemo(() => {
    listCtrl.initialOpeningSequenceDelay = 0;
    listCtrl.maxOpenSections = 4;
    let open = 0;
    const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
    const keys: string[] = [];
    const result = sections.map((section, index) => {
      const isOpen = !!section.isOpen && ++open <= listCtrl.maxOpenSections;
      const key = `${prefix}-${stamp}-${index}`;
      if (isOpen) keys.push(key);
      return { section, key, index, isOpen };
    });
    listCtrl.openSections.set([...listCtrl.openSections.get(), ...keys]);
    return result;
  }, [sections, prefix]);

  return (
    <div
      data-accordion-list
      style={{ overflowY: "auto", height: "100%", padding: "20px 10px 40px", boxSizing: "border-box" }}
    >
      {built.map(({ section, key, index }) => (
        <AccordionSection
          key={key}
          sectionKey={key}
          index={index}
          {...section}
          headerBorderRadius={section.headerBorderRadius ?? 20}
          headerPadding={section.headerPadding ?? headerPadding}
          headerBackgroundColor={section.headerBackgroundColor ?? headerBackgroundColor}
          contentBorderRadius={section.contentBorderRadius ?? 10}
          paddingBetweenOpenSections={section.paddingBetweenOpenSections ?? 10}
          paddingBetweenClosedSections={section.paddingBetweenClosedSections ?? 3}
          scrollIntoViewOfItems={ScrollIntoViewOfItems.fast}
        />
      ))}
    </div>
  );
}

/** One section: a tappable header and a content box that opens below it. */
export function AccordionSection(props: AccordionSectionProps & { sectionKey: string; index?: number }) {
  const {
    sectionKey,
    index = 0,
    header,
    content,
    headerBackgroundColor,
    leftIcon,
    flipRightIconIfOpen = true,
    headerBorderRadius = 30,
    headerPadding,
    contentBorderRadius = 20,
    contentHorizontalPadding = 10,
    contentVerticalPadding = 10,
    paddingBetweenOpenSections = 10,
    paddingBetweenClosedSections = 10,
    scrollIntoViewOfItems = ScrollIntoViewOfItems.fast,
  } = props;
  const rightIcon = props.rightIcon ?? (
    <KeyboardArrowDownIcon sx={{ fontSize: 20, color: "rgba(255,255,255,0.6)" }} />
  );
  const open = useStore(listCtrl.openSections).includes(sectionKey);
  const [shown, setShown] = useState(false);
  const firstRun = useRef(true);
  const sizer = useRef<HTMLDivElement>(null);
  const scaler = useRef<HTMLDivElement>(null);
  const spring = useRef<SpringAnimation | null>(null);

  // The content's height and scale follow one value: 0 hidden, 1 shown. Scaled from its top, the content
  // fills exactly the share of its height that is open, centred across.
  const paint = (value: number) => {
    if (!sizer.current || !scaler.current) return;
    sizer.current.style.gridTemplateRows = `${value}fr`;
    sizer.current.style.visibility = value === 0 ? "hidden" : "visible";
    scaler.current.style.transform = `scale(${value})`;
  };
  useLayoutEffect(() => {
    paint(0);
    return () => spring.current?.dispose();
  }, []);

  // The first move waits its turn (200 ms apart, at most 1 s); later ones follow the open state at once.
  useEffect(() => {
    const delay = firstRun.current ? listCtrl.initialOpeningSequenceDelay + Math.min(index * 200, 1000) : 0;
    const t = setTimeout(() => {
      firstRun.current = false;
      setShown(open);
      spring.current ??= new SpringAnimation(springFast, paint);
      spring.current.fling(open ? 1 : 0);
    }, delay);
    return () => clearTimeout(t);
  }, [open, index]);

  const onTap = () => {
    listCtrl.updateSections(sectionKey);
    if (listCtrl.isOpen(sectionKey) && scrollIntoViewOfItems !== ScrollIntoViewOfItems.none) {
      setTimeout(() => listCtrl.scrollToMiddle(sectionKey), 250);
    }
  };

  const r = headerBorderRadius;
  const inner = contentBorderRadius / 1.02;
  return (
    <div
      ref={(el) => listCtrl.register(sectionKey, el)}
      data-open={open}
      style={{ display: "flex", flexDirection: "column" }}
    >
      <ButtonBase
        onClick={onTap}
        aria-expanded={open}
        sx={{
          display: "flex",
          alignItems: "center",
          textAlign: "start",
          backgroundColor: headerBackgroundColor,
          borderRadius: open ? `${r}px ${r}px 0 0` : `${r}px`,
          transition: "border-radius 750ms ease-out",
          padding: headerPadding,
          fontFamily: "inherit",
        }}
      >
        {leftIcon}
        <div style={{ flex: 1, minWidth: 0, margin: leftIcon ? "0 15px" : 0 }}>{header}</div>
        <span
          style={{
            display: "inline-flex",
            transform: flipRightIconIfOpen && open ? "rotate(180deg)" : "none",
          }}
        >
          {rightIcon}
        </span>
      </ButtonBase>
      <div
        ref={sizer}
        style={{
          display: "grid",
          marginBottom: open ? paddingBetweenOpenSections : paddingBetweenClosedSections,
        }}
        aria-hidden={!shown}
      >
        <div style={{ overflow: "hidden", minHeight: 0 }}>
          <div
            ref={scaler}
            style={{
              transformOrigin: "top center",
              border: `1px solid ${themePrimaryColor}`,
              borderTop: 0,
              background: "#fff",
              borderRadius: `0 0 ${contentBorderRadius}px ${contentBorderRadius}px`,
              overflow: "hidden",
            }}
          >
            <div
              data-testid="accordion-content"
              style={{
                background: "#fff",
                // its corners a little tighter than the box's, inside the border's curve
                borderRadius: `0 0 ${inner}px ${inner}px`,
                overflow: "hidden",
                padding: `${contentVerticalPadding}px ${contentHorizontalPadding}px`,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {content}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
