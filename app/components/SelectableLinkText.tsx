import { useEffect, useMemo, useRef, type CSSProperties } from "react";
import { defaultLinkPattern, generateElements, linearLinkPattern, TextElementType } from "./linkPatterns.ts";
import type { LinkAttribute } from "./LinkTextUtils.ts";
import {
  SelectableText,
  TapAndLongPressGestureRecognizer,
  type HighlightedTextSpan,
} from "./SelectableText.tsx";

export interface SelectableLinkTextProps {
  text: string;
  style?: CSSProperties;
  linkStyle?: CSSProperties;
  highlightedLinkStyle?: CSSProperties;
  /** What a matched link shows and reports; callers pass `LinkTextUtils.shrinkUrl`. */
  onTransformDisplayLink?: (link: string) => Partial<LinkAttribute> | null | undefined;
  onTapLink?: (link: string) => void;
  onLongPressLink?: (link: string) => void;
  /** Pattern text of the links; mentions, hashtags, web addresses, phone numbers and e-mails by default. */
  linkRegExpPattern?: string;
}

/** Selectable text in which every match of the link pattern is a link that reports taps and long presses. */
export function SelectableLinkText(props: SelectableLinkTextProps) {
  const { text, style, linkStyle, highlightedLinkStyle, onTransformDisplayLink, linkRegExpPattern } = props;
  // Made once, like the pattern of a constructed component; an invalid pattern fails here.
  const pattern = useMemo(() => new RegExp(linearLinkPattern(linkRegExpPattern ?? defaultLinkPattern)), []); // eslint-disable-line react-hooks/exhaustive-deps
  const callbacks = useRef(props);
  callbacks.current = props;

  const spans = useMemo<HighlightedTextSpan[]>(
    () =>
      generateElements(text, pattern).map((element) => {
        if (element.type === TextElementType.text) return { text: element.text, style };
        const attribute = onTransformDisplayLink?.(element.text);
        const link = attribute?.link ?? element.text;
        const recognizer = new TapAndLongPressGestureRecognizer();
        recognizer.onTap = () => callbacks.current.onTapLink?.(link);
        recognizer.onLongPress = () => callbacks.current.onLongPressLink?.(link);
        return {
          text: attribute?.text ?? element.text,
          style: linkStyle,
          highlightedStyle: highlightedLinkStyle,
          recognizer,
        };
      }),
    [text, pattern, style, linkStyle, highlightedLinkStyle, onTransformDisplayLink],
  );
  useEffect(() => () => spans.forEach((s) => s.recognizer?.dispose()), [spans]);

  return <SelectableText spans={spans} style={style} />;
}
