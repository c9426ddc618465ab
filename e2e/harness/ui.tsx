// A gallery of the shared components in their states, for the browser tests (not part of the app build).
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { ThemeProvider } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { Navigator, NavigatorHost, usePage } from "../../platform/client/navigator.tsx";
import { setSessionProvider } from "../../platform/client/session.ts";
import { uploadFile } from "../../platform/client/storage.ts";
import { uploadName } from "../../app/data/uploads.ts";
import { appPrimaryTheme } from "../../app/ground/theme.ts";
import { MessageHost } from "../../app/ground/snackbar.tsx";
import { FlushBarUtil } from "../../app/ground/flushbar.tsx";
import { GlobalUtil } from "../../app/ground/globals.tsx";
import * as C from "../../app/ground/colors.ts";
import { SelectableLinkText } from "../../app/components/SelectableLinkText.tsx";
import { LinkTextUtils } from "../../app/components/LinkTextUtils.ts";
import { ExpandableText } from "../../app/components/ExpandableText.tsx";
import { Accordion } from "../../app/components/Accordion.tsx";
import { SnappingList } from "../../app/components/SnappingList.tsx";
import { CardListSkeleton } from "../../app/components/CardListSkeleton.tsx";
import { CardSkeleton } from "../../app/components/CardSkeleton.tsx";
import { CardProfileSkeleton } from "../../app/components/CardProfileSkeleton.tsx";
import { CardPageSkeleton } from "../../app/components/CardPageSkeleton.tsx";
import { JumpingDotsIndicator } from "../../app/components/JumpingDotsIndicator.tsx";
import { BusyButton, ButtonState } from "../../app/components/BusyButton.tsx";
import { InitialsIcon } from "../../app/components/InitialsIcon.tsx";
import { Avatar } from "../../app/components/Avatar.tsx";
import { TimeAgo } from "../../app/components/TimeAgo.ts";
import { HorizontalOrLine } from "../../app/components/HorizontalOrLine.tsx";
import { CropPage } from "../../app/components/CropPage.tsx";
import { BlurHashImage } from "../../app/components/BlurHashImage.tsx";

// The tests hand over a session token in the address, so uploads run as a signed-in user.
const token = new URLSearchParams(location.search).get("token");
// This runs while the module loads, before the render at the bottom, so the provider is in place
// before any component can ask for a token. The token is fixed for the life of the page: getToken
// resolves to the same string on each call, and subscribe ignores its listener and hands back an
// unsubscribe that does nothing. Without a token in the address the session module keeps the
// provider it had.
if (token) setSessionProvider({ getToken: async () => token, subscribe: () => () => {} });

/**
 * An inline picture, so the avatars and the placeholder image need no server or network. The SVG
 * must be encoded: the # of its fill colour would otherwise start the address's fragment and cut
 * the picture off there.
 */
const pixel =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    "<svg xmlns='http://www.w3.org/2000/svg' width='80' height='80'><rect width='80' height='80' fill='#0083b0'/></svg>",
  );

/**
 * The aria-label gives the section element the region role with the title as its name, so a test
 * can find one group of components by role and name. Titles should therefore stay distinct.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section
      style={{ margin: "16px 0", borderTop: `1px solid ${C.cartbg}`, paddingTop: 8 }}
      aria-label={title}
    >
      <Typography variant="h6">{title}</Typography>
      {children}
    </section>
  );
}

/**
 * Pushed by the "Open a page" button. Closing with "picked" settles the promise that
 * Navigator.push returned to that button's handler, which then logs "page result: picked". It
 * takes its handle from usePage, so it has to be rendered as a page of the navigator.
 */
function ResultPage() {
  const page = usePage();
  return (
    <main style={{ padding: 24 }}>
      <Typography variant="h5">Second page</Typography>
      <Button variant="contained" onClick={() => page.close("picked")}>
        Close with a result
      </Button>
    </main>
  );
}

/**
 * Component callbacks report here through say, which adds a line to the log shown in the Navigator
 * section, so a test reads what a component called back with as plain text. Focus in the snapping
 * list is the exception: it has its own state and its own line of text.
 */
function Gallery() {
  // Lines are only ever appended, oldest first. The output element has a fixed height and scrolls,
  // so a growing log does not move the sections below it while a test is pressing on them.
  const [log, setLog] = useState<string[]>([]);
  // The updater form matters because the handlers await pages: one that resumes later still holds
  // the say of an older render. Building on that render's log instead would drop lines added in
  // the meantime.
  const say = (line: string) => setLog((l) => [...l, line]);
  // The rows are numbered 0 to 11, so -1 highlights none of them and the text reads "focused -1"
  // until the list first reports a row.
  const [focus, setFocus] = useState(-1);
  // One text with a hashtag, a mention, a web address, a phone number and an email address. The
  // mention is followed by a colon and the email by a full stop, which tests where a link ends.
  // The length is there to give ExpandableText something to shorten, in contrast to the short text
  // after it.
  const long =
    "A long post about #weekend plans with @sam: we meet at the harbour, bring snacks, and see https://example.com/plans " +
    "for the details or call 0123-456-789. Everybody is welcome, and the more the merrier; write to team@example.org.";
  // Read once per render so that the sample times share one base: 5 * 60_000 ms is five minutes
  // back and 3 * 86_400_000 ms is three days back. The wording they produce therefore does not
  // depend on the day the tests run.
  const now = Date.now();
  // Several samples differ on purpose in a single respect: initials from two words, one lowercase
  // word and a square icon, or avatars with a thin and a thick ring. The accordion opens only its
  // first section (i === 0), and its ten headers share a box 320 pixels high. The fixed heights
  // around the list and profile skeletons bound them in the same way.
  return (
    <main style={{ padding: 16, maxWidth: 1100, margin: "0 auto" }}>
      <Typography variant="h4" sx={{ color: C.btnDarkBlue }}>
        Components
      </Typography>

      <Section title="Navigator">
        <Button
          variant="contained"
          onClick={async () => say("page result: " + String(await Navigator.push<string>(<ResultPage />)))}
        >
          Open a page
        </Button>{" "}
        <Button
          onClick={async () => {
            // CropPage does not choose where the picture goes; it is handed the upload. This one
            // sends the blob to storage under a name from uploadName, with the blob's own type as
            // content type. The push resolves with whatever the page closes with, which is logged
            // below.
            const address = await Navigator.push<string>(
              <CropPage upload={(b) => uploadFile(uploadName(), b, b.type)} />,
              {
                fullscreenDialog: true,
              },
            );
            // A page closed without a result gives undefined, which ?? turns into null so that the
            // line reads "crop result: null". A string result is logged in quotes, so an empty one
            // can still be told from none.
            say("crop result: " + JSON.stringify(address ?? null));
          }}
        >
          Crop a picture
        </Button>{" "}
        <Button
          onClick={async () => {
            // Being async, it fails by returning a rejected promise, as a real upload would, and
            // not by throwing while it is called. It takes no blob and touches no storage, so this
            // case needs no session token.
            const failing = async () => {
              throw new Error("storage is down");
            };
            const address = await Navigator.push<string>(<CropPage upload={failing} />, {
              fullscreenDialog: true,
            });
            // The separate prefix lets a test tell this outcome from that of the working crop
            // above, since both write to the same log.
            say("failed crop result: " + JSON.stringify(address ?? null));
          }}
        >
          Crop with a failing upload
        </Button>{" "}
        <Button onClick={() => void GlobalUtil.openPage(location.origin + "/toaster.html", "Toaster page")}>
          Open web page
        </Button>{" "}
        <Button onClick={() => void GlobalUtil.openPage("javascript:alert(1)", "Script address")}>
          Open script address
        </Button>{" "}
        <Button onClick={() => FlushBarUtil.getErrorSmallFlushbar(null)}>Error bar</Button>{" "}
        <Button onClick={async () => say("exit answer: " + String(await GlobalUtil.exitApp()))}>Exit</Button>
        <output
          data-testid="log"
          style={{
            display: "block",
            whiteSpace: "pre-wrap",
            height: "7.5em",
            overflowY: "auto",
            overflowWrap: "anywhere",
          }}
        >
          {log.join("\n")}
        </output>
      </Section>

      <Section title="Selectable link text">
        <SelectableLinkText
          text={
            "Plain words first, then a link https://www.example.com/a/really/long/path/to/somewhere?x=1 and @mention here."
          }
          style={{ color: C.textFieldDarker, fontSize: 16 }}
          linkStyle={{ color: C.btnDarkBlueLighter, fontSize: 17, fontWeight: 700 }}
          highlightedLinkStyle={{ color: C.btnDarkBlueLighter, backgroundColor: C.veryLightBlue }}
          onTransformDisplayLink={LinkTextUtils.shrinkUrl}
          onTapLink={(l) => say("tap " + l)}
          onLongPressLink={(l) => say("long press " + l)}
        />
        <SelectableLinkText text="" onTransformDisplayLink={LinkTextUtils.shrinkUrl} />
      </Section>

      <Section title="Expandable text">
        <ExpandableText text={long} />
        <ExpandableText text="A short one with #tag." />
      </Section>

      <Section title="Busy button">
        <BusyButton
          child={<span style={{ fontSize: 20, fontWeight: 700 }}>VERIFY</span>}
          loader={<span style={{ fontSize: 20, fontWeight: 700 }}>Loading...</span>}
          gradient={GlobalUtil.coldLinearGrad}
          borderRadius={30}
          width={260}
          minWidth={0}
          onPressed={(start, stop, state) => {
            // Logged before start or stop is called, so the line shows the state the button was in
            // when it was tapped.
            say("busy button tapped while " + state);
            // Nothing here ends the busy state on a timer: a tap while idle starts it, and a tap
            // in any other state stops it. A test can thus hold the loader on screen for as long
            // as it needs and end it with a second tap.
            if (state === ButtonState.Idle) start();
            else stop();
          }}
        />
      </Section>

      <Section title="Avatars, times and divider">
        <div style={{ display: "flex", gap: 12, alignItems: "center", flexWrap: "wrap" }}>
          <InitialsIcon text="John Smith" backgroundColor={C.btnDarkBlue} size={45} />
          <InitialsIcon text="ann" backgroundColor="#ffeb3b" size={36} />
          <InitialsIcon text="Group" backgroundColor="#4caf50" size={60} borderRadius={0} elevation={0} />
          <Avatar src={pixel} ringColor={C.btnDarkBlueLighter} backgroundColor="#fff" r={24} w={1} />
          <Avatar src={pixel} ringColor={C.grey300} backgroundColor="#fff" r={50} w={4} />
          <JumpingDotsIndicator />
        </div>
        <p>
          {TimeAgo.timeAgoSinceDate(TimeAgo.getFormattedTime(now - 5 * 60_000))} ·{" "}
          {TimeAgo.timeAgoSinceDate(TimeAgo.getFormattedTime(now - 3 * 86_400_000))} ·{" "}
          {TimeAgo.getFormattedTime(now)}
        </p>
        <div style={{ background: C.webBlueBackGround, padding: 8 }}>
          <HorizontalOrLine label="Also you may join using" height={20} color="#ffffff" />
        </div>
      </Section>

      <Section title="Snapping list">
        <SnappingList
          itemCount={12}
          onItemFocus={setFocus}
          itemBuilder={(i) => (
            <div
              style={{
                margin: 4,
                height: 47,
                background: i === focus ? C.btnLightBlue : C.extraLightGrey,
                display: "grid",
                placeItems: "center",
              }}
            >
              {i}
            </div>
          )}
        />
        <p data-testid="focus">focused {focus}</p>
      </Section>

      <Section title="Picture with placeholder">
        <BlurHashImage src={pixel} blurHash={GlobalUtil.blurHashArrays[0]} width={160} height={100} />
      </Section>

      <Section title="Accordion">
        <div style={{ height: 320 }}>
          <Accordion
            headerBackgroundColor={C.btnDarkBlue}
            headerPadding="7px 15px"
            sections={[
              "How do I join a room?",
              "Who can see my posts?",
              "How do I add a resource?",
              "How do I leave a group?",
              "Can I change my number?",
              "How do I block someone?",
              "Where are my pictures kept?",
              "How do I report a post?",
              "Can I use it on a computer?",
              "How do I contact support?",
            ].map((q, i) => ({
              header: <span style={{ color: "#fff", fontSize: 15, fontWeight: 700 }}>{q}</span>,
              content: (
                <span style={{ color: C.btnDarkBlue, fontSize: 14 }}>The answer to “{q}” goes here.</span>
              ),
              headerBackgroundColor: C.btnDarkBlue,
              isOpen: i === 0,
            }))}
          />
        </div>
      </Section>

      <Section title="Loading placeholders">
        <CardSkeleton isCircularImage isBottomLinesActive />
        <CardPageSkeleton totalLines={2} />
        <div style={{ height: 300 }}>
          <CardListSkeleton isCircularImage={false} isBottomLinesActive length={2} />
        </div>
        <div style={{ height: 480 }}>
          <CardProfileSkeleton isCircularImage isBottomLinesActive />
        </div>
      </Section>
    </main>
  );
}

// MessageHost stands beside the navigator and not inside a page, so it stays mounted whichever
// page is on top, and both share the theme. The document must hold an element with the id root, or
// createRoot throws and nothing is shown.
createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appPrimaryTheme()}>
    <CssBaseline />
    <NavigatorHost root={<Gallery />} />
    <MessageHost />
  </ThemeProvider>,
);
