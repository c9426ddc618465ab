/// <reference types="vite/client" />
import { useState } from "react";
import Box from "@mui/material/Box";
import { getAuth } from "../../platform/client/auth.ts";
import { MarkdownView } from "../components/MarkdownView.tsx";
import { extraLightGrey } from "../ground/colors.ts";

const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Base address of the outside resource service: "http://" server ":8080" / project / region. */
export function resourceApiBase(): string {
  return (env["VITE_RESOURCE_API_URL"] || "http://127.0.0.1:8080/tamblo-chat/local").replace(/\/+$/, "");
}

/** The API page's document for an API key. */
export function apiDocument(apiKey: string, base: string = resourceApiBase()): string {
  const fence = "```";
  return (
    [
      "# API Documentation",
      "---",
      `**Your API Key : ${apiKey}**`,
      "----",
      "# Restful APIs",
      "",
      "## 1 - Check if API is UP",
      `${base}/app/api/check`,
      `${fence}bash`,
      "Helvor API is Up and Running !!!",
      fence,
      "## 2 - Add new resource to a Room as JSON",
      `${base}/app/api/create`,
      "",
      `${fence}bash`,
      "{",
      '    "roomId": "Xk3p9QaZt7LmW2bC4dEf",',
      '    "author": "Ua7Rt3kLm9PqW2xZc5Vb8NnH1yJd",',
      '    "title": "Oxygen cylinders available",',
      '    "details": "Refills every morning from 9 to 12 at the community hall.",',
      '    "contacts": "+91 9876543210",',
      '    "tags": [ "oxygen", "refill", "cylinder" ],',
      "}",
      fence,
    ].join("\n") + "\n"
  );
}

/** The API documentation: the signed-in user's id as API key and the outside service's two addresses. */
export function ApiWeb() {
  // the key is read once, when the page starts; the document is not composed again
  const [document] = useState(() => apiDocument(getAuth().currentUser?.uid ?? "Loading..."));
  return (
    <Box sx={{ minHeight: "100%", backgroundColor: extraLightGrey }} data-testid="api-page">
      <MarkdownView text={document} selectable={false} />
    </Box>
  );
}
