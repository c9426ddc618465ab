import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { LottieAnimation } from "../components/LottieAnimation.tsx";

/** A 150 x 150 animation above a centred text: the empty and waiting states of the chat pages. */
export function EmptyState({ animation, children }: { animation: object; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", py: 3 }}>
      <Box sx={{ width: 150, height: 150 }}>
        <LottieAnimation data={animation} height={150} />
      </Box>
      {children}
    </Box>
  );
}
