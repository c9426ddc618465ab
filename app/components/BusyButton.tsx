import ButtonBase from "@mui/material/ButtonBase";
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { AnimationController, Curves } from "./animation.ts";

export enum ButtonState {
  Busy = "Busy",
  Idle = "Idle",
}

const HEIGHT = 45;
const DURATION_MS = 450;

export interface BusyButtonProps {
  /** Content while idle. */
  child: ReactNode;
  /** Content while busy. */
  loader: ReactNode;
  /** CSS gradient of the fill. */
  gradient: string;
  borderRadius: CSSProperties["borderRadius"];
  /** Width when idle; 0 gives the button no width of its own. */
  width: number;
  /** Width it narrows to while busy; 0 means the height (45). */
  minWidth: number;
  /** Called on every tap, busy or not. */
  onPressed: (startLoading: () => void, stopLoading: () => void, state: ButtonState) => void;
}

/** A gradient submit button that shows `loader` and narrows while the caller's work runs. */
export function BusyButton({
  child,
  loader,
  gradient,
  borderRadius,
  width,
  minWidth,
  onPressed,
}: BusyButtonProps) {
  const [state, setState] = useState(ButtonState.Idle);
  const [value, setValue] = useState(0);
  const controller = useRef<AnimationController | null>(null);
  if (!controller.current) {
    controller.current = new AnimationController(DURATION_MS, setValue, (status) => {
      if (status === "dismissed") setState(ButtonState.Idle);
    });
  }
  useEffect(() => () => controller.current?.dispose(), []);

  const effectiveMin = minWidth === 0 ? HEIGHT : minWidth;
  const a = Curves.easeInOutCirc(value);
  const boxWidth = width === 0 || effectiveMin === 0 ? undefined : width + (effectiveMin - width) * a;

  const startLoading = () => {
    setState(ButtonState.Busy);
    controller.current?.forward();
  };
  const stopLoading = () => controller.current?.reverse();

  return (
    <div style={{ width: boxWidth, maxWidth: "100%", height: HEIGHT, margin: "0 auto" }} data-state={state}>
      <ButtonBase
        aria-busy={state === ButtonState.Busy}
        onClick={() => onPressed(startLoading, stopLoading, state)}
        sx={{
          width: "100%",
          height: HEIGHT,
          background: gradient,
          borderRadius,
          boxShadow: "0 5px 10px rgba(0, 0, 0, 0.45)",
          color: "#fff",
          overflow: "hidden",
          whiteSpace: "nowrap",
        }}
      >
        {state === ButtonState.Idle ? child : loader}
      </ButtonBase>
    </div>
  );
}
