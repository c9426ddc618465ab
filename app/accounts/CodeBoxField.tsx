import { useRef, useState, type CSSProperties } from "react";
import Box from "@mui/material/Box";

/** The six colours of the code boxes. */
export interface CodeBoxStyle {
  backgroundColor: string;
  borderColor: string;
  focusedBorderColor: string;
  disabledBorderColor: string;
  enabledBorderColor: string;
  errorBorderColor: string;
}

/** The look of a box: a line under its text. */
export enum FieldStyle {
  underline,
}

export function fieldStyleText(style: FieldStyle): string {
  return "FieldStyle." + FieldStyle[style];
}

export interface CodeBoxFieldProps {
  /** Called with the whole code each time a change leaves every box filled. */
  onCompleted: (code: string) => void;
  codeBoxStyle: CodeBoxStyle;
  textStyle?: CSSProperties;
  /** Overall width of the row. */
  width: number | string;
  onChanged?: (code: string) => void;
  length?: number;
  disabled?: boolean;
}

const BOX_WIDTH = 30;
const BOX_MARGIN = 3;

/** A row of one-character boxes for an SMS code: moves the focus as the user types or erases and spreads pastes. */
export function CodeBoxField({
  onCompleted,
  codeBoxStyle,
  textStyle,
  width,
  onChanged,
  length = 6,
  disabled = false,
}: CodeBoxFieldProps) {
  // the style is copied once, as the boxes are made once
  const [_codeBoxStyle] = useState(codeBoxStyle);
  const [texts, setTexts] = useState<string[]>(() => Array(length).fill(""));
  const _pin = useRef<string[]>(Array(length).fill(""));
  const _focusNodes = useRef<Array<HTMLInputElement | null>>([]);

  const _getCurrentPin = () => _pin.current.join("");

  const report = () => {
    const code = _getCurrentPin();
    if (_pin.current.every((p) => p !== "") && code.length === length) onCompleted(code);
    onChanged?.(code);
  };

  const _handlePaste = (index: number, pasted: string) => {
    const s = pasted.length > length ? pasted.slice(0, length) : pasted;
    for (let j = 0; j < s.length; j++) _pin.current[j] = s[j];
    setTexts((prev) =>
      prev.map((t, j) => {
        if (j < s.length) return s[j];
        // a box outside the pasted range keeps its own character rather than the whole text
        return j === index ? _pin.current[index] : t;
      }),
    );
    _focusNodes.current[length - 1]?.focus();
    report();
  };

  const onBoxChanged = (i: number, s: string) => {
    if (s.length >= 2) {
      _handlePaste(i, s);
      return;
    }
    if (s === "" && i !== 0) {
      _focusNodes.current[i]?.blur();
      _focusNodes.current[i - 1]?.focus();
    }
    _pin.current[i] = s;
    setTexts((prev) => prev.map((t, j) => (j === i ? s : t)));
    if (s !== "") {
      _focusNodes.current[i]?.blur();
      if (i !== length - 1) _focusNodes.current[i + 1]?.focus();
    }
    report();
  };

  const lineColor = disabled ? _codeBoxStyle.disabledBorderColor : _codeBoxStyle.enabledBorderColor;

  return (
    <Box
      sx={{ width, maxWidth: "100%", display: "flex", justifyContent: "space-around", alignItems: "center" }}
      role="group"
      aria-label="Verification code"
    >
      {texts.map((text, i) => (
        <Box
          key={i}
          sx={{
            width: BOX_WIDTH,
            mx: `${BOX_MARGIN}px`,
            backgroundColor: _codeBoxStyle.backgroundColor,
            borderRadius: "10px",
          }}
        >
          <Box
            component="input"
            ref={(el: HTMLInputElement | null) => {
              _focusNodes.current[i] = el;
            }}
            value={text}
            disabled={disabled}
            inputMode="numeric"
            autoComplete={i === 0 ? "one-time-code" : "off"}
            aria-label={`Code digit ${i + 1}`}
            onChange={(e: React.ChangeEvent<HTMLInputElement>) => onBoxChanged(i, e.target.value)}
            sx={{
              width: "100%",
              boxSizing: "border-box",
              textAlign: "center",
              background: "transparent",
              border: "none",
              borderBottom: `2px solid ${lineColor}`,
              borderRadius: "4px 4px 0 0",
              outline: "none",
              padding: "6px 0",
              font: "inherit",
              fontSize: 22,
              ...textStyle,
              "&:focus": { borderBottomColor: _codeBoxStyle.focusedBorderColor },
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
