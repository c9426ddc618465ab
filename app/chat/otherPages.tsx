import { Suspense, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { Navigator, type PushOptions } from "../../platform/client/navigator.tsx";
import { colorGray } from "../shell/colors.ts";
import { kanit } from "../shell/fonts.ts";
import { PageAppBar } from "./PageAppBar.tsx";
import { PageBoundary, laterPage, type LaterPageName } from "../shell/laterPages.tsx";

export type OtherPageName = Extract<LaterPageName, "AccountsPage" | "SearchResourceTags">;

/** Whether that page is part of the app. */
export function hasOtherPage(name: OtherPageName): boolean {
  return laterPage(name) !== null;
}

/** Opens another area's page with its props; does nothing (but say so in the console) when it is missing. */
export function pushOtherPage(
  name: OtherPageName,
  props: Record<string, unknown> = {},
  options?: PushOptions,
): Promise<unknown> {
  const Page = laterPage<Record<string, unknown>>(name);
  if (!Page) {
    console.log(`${name} is not part of the app yet`);
    return Promise.resolve(undefined);
  }
  return Navigator.push(
    <OtherPageFrame>
      <Page {...props} />
    </OtherPageFrame>,
    options,
  );
}

function CouldNotOpen() {
  return (
    <Box sx={{ height: "100%", fontFamily: kanit }}>
      <PageAppBar title="" />
      <Box role="alert" sx={{ pt: 6, px: 4, textAlign: "center", color: colorGray }}>
        This page could not be opened.
      </Box>
    </Box>
  );
}

/** Another area's page while it loads, and in its place, with a way back, when it fails to load or draw. */
export function OtherPageFrame({ children }: { children: ReactNode }) {
  return (
    <PageBoundary fallback={<CouldNotOpen />}>
      <Suspense
        fallback={
          <Box sx={{ display: "flex", justifyContent: "center", pt: 8 }}>
            <CircularProgress size={28} />
          </Box>
        }
      >
        {children}
      </Suspense>
    </PageBoundary>
  );
}
