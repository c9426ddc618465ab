import Box from "@mui/material/Box";
import type { SxProps } from "@mui/material/styles";
import Markdown from "react-markdown";
import { btnDarkBlueLighter } from "../ground/colors.ts";

/**
 * A Markdown text as a page body. Raw HTML in the text is dropped, not drawn, and links (only the safe
 * kinds the renderer keeps) open in a new tab.
 */
export function MarkdownView({
  text,
  selectable = true,
  sx,
}: {
  text: string;
  selectable?: boolean;
  sx?: SxProps;
}) {
  return (
    <Box
      data-testid="markdown"
      sx={{
        p: 2,
        userSelect: selectable ? "text" : "none",
        overflowWrap: "anywhere",
        "& > *": { mt: 0, mb: 1 },
        "& h1, & h2": { lineHeight: 1.2 },
        "& pre": {
          backgroundColor: "#ffffff",
          borderRadius: 1,
          p: 1.5,
          overflowX: "auto",
          whiteSpace: "pre",
        },
        "& code": { fontFamily: "ui-monospace, monospace", fontSize: 14 },
        "& a": { color: btnDarkBlueLighter },
        "& hr": { border: 0, borderTop: "1px solid rgba(0,0,0,0.15)" },
        ...sx,
      }}
    >
      <Markdown
        skipHtml
        components={{
          a: ({ href, children }) => (
            <a href={href} target="_blank" rel="noopener noreferrer">
              {children}
            </a>
          ),
        }}
      >
        {text}
      </Markdown>
    </Box>
  );
}
