// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { isValidElement } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { getAuth } from "../../platform/client/auth.ts";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { preferences } from "../../platform/client/preferences.ts";
import { serverTimestamp } from "../../platform/client/store.ts";
import { LoginWeb } from "../accounts/LoginWeb.tsx";
import { appTestServerForFile, signInWith } from "../accounts/testSupport.ts";
import { DesktopHomeScreen, locationText } from "./DesktopFrames.tsx";
import { GlobalUtil, roomsPage } from "../ground/globals.tsx";
import { HomePage } from "./HomePage.tsx";
import { HomePageWeb, MessageCounter } from "./HomePageWeb.tsx";
import { AdaptiveTextSize, Responsive, ResponsiveWidget } from "../ground/responsive.ts";
import { pageAfterSplash } from "./SplashScreenHelvor.tsx";

// Vitest hoists this call above the imports, so a page that pulls in the animation component gets
// one that renders nothing.
vi.mock("../components/LottieAnimation.tsx", () => ({ LottieAnimation: () => null }));

const NUMBER = "+1 5555550170";
/**
 * The map pairs the test phone number with the code that the tests hand to signInWith. The result
 * is a function: tests call srv() in their bodies to reach the server's store and write documents
 * directly.
 */
const srv = appTestServerForFile({ [NUMBER]: "171717" });

// The session and the preferences outlive a single test, so both are emptied first; otherwise a
// country stored by one test would carry the next one past the location page.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await getAuth().signOut();
  await preferences.clear();
});

describe("breakpoints and sizes", () => {
  // Each pair of rows straddles a limit: 650 is the first width that is no longer mobile, 800 the
  // first that is no longer a small screen. Widths from 650 to 799 are therefore small without
  // being mobile.
  it.each([
    [649, true, true],
    [650, false, true],
    [799, false, true],
    [800, false, false],
  ])("%i wide: mobile %s, small screen %s", (width, mobile, small) => {
    expect(Responsive.isMobile(width)).toBe(mobile);
    expect(ResponsiveWidget.isSmallScreen(width)).toBe(small);
  });

  // The rows fit value × width / 1100: 16 at 1650 wide is 16 × 1.5 = 24, and 1100 leaves a size
  // unchanged.
  it.each([
    [20, 1100, 20],
    [16, 1100, 16],
    [20, 1650, 30],
    [16, 1650, 24],
    [20, 2200, 40],
  ])("%i at %i wide is %i", (value, width, size) =>
    expect(AdaptiveTextSize.getadaptiveTextSize(value, width)).toBe(size),
  );

  // An empty string counts as unset, just like null. A state without a country is not shown, so ""
  // with "Goa" still gives the prompt.
  it.each([
    [null, null, "Click to set location"],
    ["", "Goa", "Click to set location"],
    ["India", null, "India"],
    ["India", "", "India"],
    ["India", "Goa", "India, Goa"],
  ])("stored %j and %j show %j", (country, state, text) => expect(locationText(country, state)).toBe(text));
});

describe("where the splash leads", () => {
  // Compares the element's component without rendering the page; anything that is no element gives
  // null and fails the comparison instead of throwing.
  const kind = (page: unknown) => (isValidElement(page) ? page.type : null);

  // The first two checks run signed out and the last two signed in, with no registration written
  // by this test. The sign-in alone changes neither answer: 1440 wide still leads to LoginWeb and
  // 412 to HomePage.
  it("to the mobile home below 800 wide, to the web sign-in without a finished account", async () => {
    expect(kind(await pageAfterSplash(799))).toBe(HomePage);
    expect(kind(await pageAfterSplash(800))).toBe(LoginWeb);
    await signInWith(NUMBER, "171717");
    expect(kind(await pageAfterSplash(1440))).toBe(LoginWeb);
    expect(kind(await pageAfterSplash(412))).toBe(HomePage);
  });

  it("to the desktop home for a signed-in account with a finished registration", async () => {
    const uid = await signInWith(NUMBER, "171717");
    // The document path needs the uid, so the sign-in has to come before this write.
    await srv().server.ctx.store.commit([
      { op: "set", path: `users/${uid}`, data: { firstName: "Dee", lastName: "Oh", phoneNo: NUMBER } },
    ]);
    expect(kind(await pageAfterSplash(1440))).toBe(DesktopHomeScreen);
    // Once the page is chosen, the globals must hold both the session's user and the profile
    // stored above, not just one of them.
    expect(GlobalUtil.firebaseUser?.uid).toBe(uid);
    expect(GlobalUtil.helvorUser?.firstName).toBe("Dee");
  });
});

describe("the web rooms page", () => {
  it("asks for a location again when the top bar resets it", async () => {
    await signInWith(NUMBER, "171717");
    await preferences.setString("QUELVO_LOCATION_COUNTRY", "India");
    await preferences.setString("RESOURCE_LOCATION_STATE", "Goa");
    render(<NavigatorHost root={<HomePageWeb />} />);
    // Waiting for the empty list proves that the page has mounted and got past the location
    // prompt, so roomsPage.current is set when the next step uses it.
    expect(await screen.findByText(/No resources found\./)).toBeInTheDocument();
    // This is the call that the location button of HelvorTopBar makes; act flushes the resulting
    // state changes before the checks.
    await act(() => roomsPage.current!.removeSettingsLocation());
    expect(screen.getByTestId("web-location-page")).toBeInTheDocument();
    // The reset is expected to leave empty strings, which locationText treats as no location.
    expect(preferences.getString("QUELVO_LOCATION_COUNTRY")).toBe("");
    expect(preferences.getString("RESOURCE_LOCATION_STATE")).toBe("");
  });

  it("resets the rooms page beneath once a second one stacked over it has gone", async () => {
    await signInWith(NUMBER, "171717");
    await preferences.setString("QUELVO_LOCATION_COUNTRY", "India");
    render(<NavigatorHost root={<HomePageWeb />} />);
    expect(await screen.findByText(/No resources found\./)).toBeInTheDocument();
    // Navigator.push settles with the answer of the page it opened, so void keeps its promise from
    // act, which would otherwise wait for a pop that comes only on the next line.
    act(() => void Navigator.push(<HomePageWeb />));
    act(() => void Navigator.pop());
    // The page that was popped must not leave roomsPage empty or pointing at itself: the first
    // would throw here, the second would leave the visible page unchanged.
    await act(() => roomsPage.current!.removeSettingsLocation());
    expect(screen.getByTestId("web-location-page")).toBeInTheDocument();
  });

  it("says so when the rooms can't be read, instead of showing no rooms", async () => {
    await signInWith(NUMBER, "171717");
    // a member whose account holds a name of another kind can't be read
    await srv().server.ctx.store.commit([
      { op: "set", path: "users/odd", data: { firstName: 7 } },
      {
        op: "set",
        path: "rooms/odd",
        data: { type: "group", name: "Odd", country: "Chile", userIds: ["odd"], lastUpdated: 1 },
      },
    ]);
    // The country matches the unreadable room's, so that room belongs to the list being asked for.
    await preferences.setString("QUELVO_LOCATION_COUNTRY", "Chile");
    render(<NavigatorHost root={<HomePageWeb />} />);
    expect(await screen.findByRole("alert")).toHaveTextContent("The rooms could not be loaded.");
    // queryByText answers null when nothing matches, where getByText would throw, so it suits a
    // check for absence.
    expect(screen.queryByText(/No resources found\./)).toBeNull();
  });

  it("shows no empty state before the rooms' first result", async () => {
    const uid = await signInWith(NUMBER, "171717");
    await srv().server.ctx.store.commit([
      {
        op: "set",
        path: "rooms/ecuador",
        data: {
          type: "group",
          name: "Quito",
          country: "Ecuador",
          userIds: [uid],
          lastUpdated: serverTimestamp(),
        },
      },
    ]);
    await preferences.setString("QUELVO_LOCATION_COUNTRY", "Ecuador");
    let emptyShown = false;
    const watch = new MutationObserver(() => {
      // The flag latches: once the empty text has been seen, a later update that shows the room
      // can't clear it. A check made only at the end would miss such a flash.
      emptyShown ||= /No resources found\./.test(document.body.textContent ?? "");
    });
    // Observing starts before the render so that the very first content is caught too.
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    render(<NavigatorHost root={<HomePageWeb />} />);
    expect(await screen.findByTestId("room-card")).toHaveTextContent("Quito");
    watch.disconnect();
    expect(emptyShown).toBe(false);
  });

  it("opens one chat frame for a double click on a room card", async () => {
    const uid = await signInWith(NUMBER, "171717");
    // The page is rendered directly here, without pageAfterSplash, so the test sets the signed-in
    // user itself before a chat is opened.
    GlobalUtil.firebaseUser = getAuth().currentUser;
    await srv().server.ctx.store.commit([
      {
        op: "set",
        path: "rooms/peru",
        data: {
          type: "group",
          name: "Lima",
          country: "Peru",
          userIds: [uid],
          lastUpdated: serverTimestamp(),
        },
      },
    ]);
    await preferences.setString("QUELVO_LOCATION_COUNTRY", "Peru");
    render(<NavigatorHost root={<HomePageWeb />} />);
    // A double click delivers two click events to the card, and only one of them may open a frame.
    await userEvent.dblClick(await screen.findByTestId("room-card"));
    expect(await screen.findByTestId("desktop-chat")).toBeInTheDocument();
    expect(screen.getAllByTestId("desktop-chat")).toHaveLength(1);
  });

  // Nobody is signed in and the room has no members, yet it does hold one message. The dash thus
  // tells a refused read apart from a real count such as 0 or 1.
  it("shows a dash for a count that can't be read", async () => {
    await srv().server.ctx.store.commit([
      { op: "set", path: "rooms/closed", data: { type: "direct", userIds: [] } },
      { op: "set", path: "rooms/closed/messages/m", data: { type: "text", text: "x", authorId: "a" } },
    ]);
    render(<MessageCounter roomId="closed" />);
    expect(await screen.findByText("–")).toBeInTheDocument();
  });
});
