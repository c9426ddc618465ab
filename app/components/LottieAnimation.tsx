import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";

/** Plays a Lottie animation (decoded JSON) in a loop; shows nothing where it cannot be drawn. */
export function LottieAnimation({ data, height, label }: { data: object; height: number; label?: string }) {
  const container = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let animation: { destroy(): void } | null = null;
    let alive = true;
    // the light player draws SVG without evaluating expressions from the file
    import("lottie-web/build/player/lottie_light")
      .then(({ default: lottie }) => {
        if (!alive || !container.current) return;
        animation = lottie.loadAnimation({
          container: container.current,
          renderer: "svg",
          loop: true,
          autoplay: true,
          animationData: data,
        });
      })
      .catch(() => {});
    return () => {
      alive = false;
      animation?.destroy();
    };
  }, [data]);
  return <Box ref={container} role="img" aria-label={label} sx={{ height, width: "100%", maxWidth: 420 }} />;
}
