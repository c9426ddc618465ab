/// <reference types="vite/client" />
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import AllInclusiveIcon from "@mui/icons-material/AllInclusive";
import DescriptionIcon from "@mui/icons-material/Description";
import FavoriteIcon from "@mui/icons-material/Favorite";
import ShareIcon from "@mui/icons-material/Share";
import readme from "../../assets/README.md?raw";
import license from "../../assets/LICENSE.md?raw";
import contributing from "../../assets/CONTRIBUTING.md?raw";
import logoUrl from "../../assets/images/helvor_logo.png?url";
import { Navigator } from "../../platform/client/navigator.tsx";
import { platformUrl } from "../../platform/client/endpoint.ts";
import { PageAppBar } from "../ground/PageAppBar.tsx";
import { MarkdownView } from "../components/MarkdownView.tsx";
import { btnDarkBlue, colorGray, extraLightGrey } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";

/**
 * Without Vite `import.meta.env` may be undefined; the empty object makes a lookup give undefined
 * instead of throwing.
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** The about page's values, filling the placeholders of its lines. */
export function aboutValues(now: Date = new Date()): Record<string, string> {
  // All values are strings because `fillTemplate` inserts them as they are. The author uses `||`,
  // so a variable that is set but empty also falls back to the default name.
  return {
    version: "1.0.0",
    buildNumber: "2",
    year: String(now.getFullYear()),
    author: env["VITE_APP_AUTHOR"] || "The Tamblo Chat team",
  };
}

/** A line with "{{ key }}" placeholders filled from the values. */
export function fillTemplate(line: string, values: Record<string, string>): string {
  // "Version {{ version }}" with version "1.0.0" becomes "Version 1.0.0". A key missing from the
  // values leaves its placeholder standing, braces included. The replacement is a function, so a
  // "$" in a value has no special meaning.
  return line.replace(/\{\{\s*(\w+)\s*\}\}/g, (all, key: string) => values[key] ?? all);
}

/**
 * The frame shared by the about, document and licence pages: a title bar above a centred column of
 * at most 900 pixels.
 */
function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: "100%", backgroundColor: extraLightGrey, fontFamily: kanit }}>
      <PageAppBar title={title} elevation={1} />
      <Box sx={{ maxWidth: 900, mx: "auto" }}>{children}</Box>
    </Box>
  );
}

/** One of the documents that ship with the app. */
export function MarkdownPage({ title, text }: { title: string; text: string }) {
  // The text arrives as a plain string through the raw imports above, so showing a document needs
  // no request.
  return (
    <PageFrame title={title}>
      <MarkdownView text={text} />
    </PageFrame>
  );
}

/** One library of the web build, as the build lists it. */
interface LibraryLicense {
  /**
   * Together with the version this forms the React key of the list row, so the pair has to be
   * unique in the list.
   */
  name: string;
  version: string;
  license: string;
  /**
   * May be empty; the page then shows a sentence saying that the package ships no text.
   */
  text: string;
}

/** The licences of the libraries in the web build, listed when the app is built. */
export function LicensesPage() {
  // Null means no answer yet, and the page shows only its title bar. An empty array is an answer
  // and renders an empty list.
  const [libraries, setLibraries] = useState<LibraryLicense[] | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that comes after
    // the page has closed sets no state; the request itself is not cancelled.
    let alive = true;
    fetch(platformUrl("/licenses.json"))
      .then((res) => {
        // `fetch` resolves for a 404 or 500 too, so the throw is what sends those to the failure
        // handler below.
        if (!res.ok) throw new Error(`status ${res.status}`);
        // The cast checks nothing at run time: the body has to be an array of these records, since
        // the page calls `map` on it.
        return res.json() as Promise<LibraryLicense[]>;
      })
      .then(
        (list) => alive && setLibraries(list),
        (e: unknown) => {
          // Reached by a network error, a bad status or a body that is not JSON, because this
          // handler is the second argument of the last `then`.
          console.log("exception " + String(e));
          if (alive) setFailed(true);
        },
      );
    return () => {
      alive = false;
    };
  }, []);
  // The alert and the list depend on separate states, and one run of the effect sets only one of
  // them.
  return (
    <PageFrame title="Open source Licenses">
      {failed && (
        <Box role="alert" sx={{ p: 3, color: colorGray }}>
          The list of licences could not be loaded.
        </Box>
      )}
      {libraries && (
        <Box component="ul" data-testid="licenses" sx={{ listStyle: "none", p: 2, m: 0 }}>
          {libraries.map((l) => (
            <Box
              component="li"
              key={`${l.name}@${l.version}`}
              sx={{ backgroundColor: "#ffffff", borderRadius: 2, mb: 1, p: 1.5 }}
            >
              <details>
                <summary style={{ cursor: "pointer" }}>
                  <b>{l.name}</b> {l.version} · {l.license}
                </summary>
                <Box
                  component="pre"
                  sx={{ whiteSpace: "pre-wrap", fontSize: 12, overflowWrap: "anywhere", mb: 0 }}
                >
                  {l.text || "No licence text ships with this package."}
                </Box>
              </details>
            </Box>
          ))}
        </Box>
      )}
    </PageFrame>
  );
}

/** The app's name, version, description and legal line, its documents and the libraries' licences. */
export function AboutsPage() {
  // Computed on each render, so the year in the legal line follows the device's clock.
  const values = aboutValues();
  // The titles also serve as React keys, so two tiles must not share one.
  const tiles: { title: string; icon: ReactNode; open: () => void }[] = [
    {
      title: "View Readme",
      icon: <AllInclusiveIcon />,
      open: () => void Navigator.push(<MarkdownPage title="Readme" text={readme} />),
    },
    {
      title: "View License",
      icon: <DescriptionIcon />,
      open: () => void Navigator.push(<MarkdownPage title="License" text={license} />),
    },
    {
      title: "Credits",
      icon: <ShareIcon />,
      open: () => void Navigator.push(<MarkdownPage title="Credits" text={contributing} />),
    },
    {
      title: "Open source Licenses",
      icon: <FavoriteIcon />,
      // The licence page fetches its list when it mounts, so the request is made on opening this
      // tile and again on each later opening.
      open: () => void Navigator.push(<LicensesPage />),
    },
  ];
  return (
    <PageFrame title="About Helvor App">
      <Box
        data-testid="abouts-page"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", p: 3 }}
      >
        <Box component="img" src={logoUrl} alt="Tamblo Chat" sx={{ width: 100, height: 100 }} />
        <Box sx={{ mt: 1, fontSize: 15 }}>
          {fillTemplate("Version {{ version }}, build #{{ buildNumber }}", values)}
        </Box>
        <Box sx={{ color: colorGray, fontSize: 13 }}>{fillTemplate("© {{ year }} {{ author }}", values)}</Box>
        <Box sx={{ mt: 2, textAlign: "justify", maxWidth: 480 }}>
          Group chat with new people, find new partners and have fun
        </Box>
      </Box>
      <List sx={{ backgroundColor: "#ffffff", mx: 2, borderRadius: 2 }}>
        {tiles.map((t) => (
          <ListItemButton key={t.title} onClick={t.open}>
            <ListItemIcon sx={{ color: btnDarkBlue }}>{t.icon}</ListItemIcon>
            <ListItemText primary={t.title} />
          </ListItemButton>
        ))}
      </List>
    </PageFrame>
  );
}
