/// <reference types="vite/client" />
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import Box from "@mui/material/Box";
import introVideoUrl from "../../assets/video/intro.mp4?url";
import chatImageUrl from "../../assets/images/chat.png?url";
import { Navigator } from "../../platform/client/navigator.tsx";
import { luckiestGuy } from "../ground/fonts.ts";
import { getAuth } from "../../platform/client/auth.ts";
import { fetchUser } from "../data/users.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { DESKTOP_MIN_WIDTH } from "../ground/responsive.ts";
import { routes } from "./pages.tsx";

/**
 * Where the splash leads: a window at least 800 wide gets the desktop layout (its home for a signed-in
 * account with a finished registration, the web sign-in otherwise); a narrower one the mobile home. The
 * page's code is not part of the first download: it loads (and the desktop's account is read) while the
 * splash shows.
 */
export async function pageAfterSplash(width: number = window.innerWidth): Promise<ReactNode> {
  if (width < DESKTOP_MIN_WIDTH) {
    const { HomePage, preloadHome } = await import("./HomePage.tsx");
    preloadHome();
    return <HomePage />;
  }
  const loginWeb = async () => {
    const LoginWeb = await routes.LoginWeb.load();
    return <LoginWeb />;
  };
  const account = getAuth().currentUser;
  if (!account) return loginWeb();
  const frames = routes.DesktopHomeScreen.load();
  // its failure counts only when the frames are what comes next: then the splash loads them again
  frames.catch(() => {});
  let record;
  try {
    record = await fetchUser(account.uid);
  } catch (e) {
    console.log("exception " + String(e));
    return loginWeb();
  }
  if (!record.firstName) return loginWeb();
  const DesktopHomeScreen = await frames;
  GlobalUtil.firebaseUser = getAuth().currentUser;
  GlobalUtil.helvorUser = record;
  return <DesktopHomeScreen />;
}

/** Text painted with a gradient laid over its first 50 × 50 pixels; beyond that box it takes the end colour. */
export function GradientText({
  from,
  to,
  style,
  children,
}: {
  from: string;
  to: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <span
      style={{
        backgroundColor: to,
        backgroundImage: `linear-gradient(to bottom right, ${from}, ${to})`,
        backgroundSize: "50px 50px",
        backgroundRepeat: "no-repeat",
        WebkitBackgroundClip: "text",
        backgroundClip: "text",
        color: "transparent",
        ...style,
      }}
    >
      {children}
    </span>
  );
}

/** A ring whose gradient arc grows from the top to a full circle and shrinks back, again and again. */
export function GradientRing({ from, to }: { from: string; to: string }) {
  const r = 34;
  const c = 2 * Math.PI * r;
  return (
    <Box sx={{ width: 80, height: 80, m: 3 }} role="progressbar" aria-label="Loading">
      <style>{`@keyframes splash-ring { 0% { stroke-dashoffset: ${c}; } 50% { stroke-dashoffset: 0; } 100% { stroke-dashoffset: ${-c}; } }`}</style>
      <svg width="80" height="80" viewBox="0 0 80 80" style={{ transform: "rotate(-90deg)" }}>
        <defs>
          <linearGradient id="splash-ring-gradient" x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={from} />
            <stop offset="1" stopColor={to} />
          </linearGradient>
        </defs>
        <circle
          cx="40"
          cy="40"
          r={r}
          fill="none"
          stroke="url(#splash-ring-gradient)"
          strokeWidth="6"
          strokeLinecap="round"
          strokeDasharray={c}
          style={{ animation: "splash-ring 3.6s ease-in-out infinite" }}
        />
      </svg>
    </Box>
  );
}

export interface SplashScreenProps {
  seconds: number;
  title: ReactNode;
  /**
   * The page that replaces the splash, or a function that picks and loads it: it is called when the splash
   * shows, so the loading runs during the wait.
   */
  navigateAfterSeconds: ReactNode | (() => Promise<ReactNode>);
  photoSize: number;
  image: string;
  loadingText: ReactNode;
  loadingTextPadding: CSSProperties["padding"];
  useLoader: boolean;
  /** The looping video behind the texts. */
  videoUrl?: string;
}

/** The id of the splash that index.html draws before any script runs. */
const PAGE_SPLASH_ID = "splash";

/**
 * Takes over the splash that the page drew before the scripts came: its video (already loading or playing)
 * and the time it first showed, then removes the rest, which this component draws the same.
 */
function takePageSplash(): { video: HTMLVideoElement | null; shownAt: number } | null {
  const splash = document.getElementById(PAGE_SPLASH_ID);
  if (!splash) return null;
  const video = splash.querySelector("video");
  splash.remove();
  const paints =
    typeof performance.getEntriesByType === "function" ? performance.getEntriesByType("paint") : [];
  const first = paints.find((p) => p.name === "first-contentful-paint") ?? paints[0];
  return { video, shownAt: first ? first.startTime : performance.now() };
}

/** Loads the next page again after a failure (a lost connection), until it comes or the splash is gone. */
function loadUntilDone(load: () => Promise<ReactNode>, alive: () => boolean): Promise<ReactNode> {
  return load().catch(async (e: unknown) => {
    console.log("exception " + String(e));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (!alive()) throw e;
    return loadUntilDone(load, alive);
  });
}

/** The timed splash: plays the intro video behind its texts and leaves for the next page after `seconds`. */
export function SplashScreen({
  seconds,
  title,
  navigateAfterSeconds,
  photoSize,
  image,
  loadingText,
  loadingTextPadding,
  useLoader,
  videoUrl = introVideoUrl,
}: SplashScreenProps) {
  const [visible, setVisible] = useState(false);
  const videoHost = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const next = useRef(navigateAfterSeconds);

  useLayoutEffect(() => {
    let alive = true;
    let playTimer: ReturnType<typeof setTimeout> | undefined;
    const page = takePageSplash();
    const video = page?.video ?? document.createElement("video");
    if (!page?.video) {
      video.src = videoUrl;
      video.muted = true;
      video.playsInline = true;
      video.autoplay = false;
      video.preload = "auto";
    }
    video.setAttribute("aria-hidden", "true");
    video.removeAttribute("style");
    Object.assign(video.style, {
      position: "absolute",
      inset: "0",
      width: "100%",
      height: "100%",
      objectFit: "cover",
      opacity: "0",
      transition: "opacity 10ms",
    });
    // the video is kept outside of what React draws, so the page's own (already loading) one can be used
    const host = videoHost.current;
    host?.replaceWith(video);
    videoRef.current = video;

    const target = next.current;
    const nextPage =
      typeof target === "function" ? loadUntilDone(target, () => alive) : Promise.resolve(target);
    // keeps an unhandled failure out of the log when the splash is gone before the page came
    nextPage.catch(() => {});
    const elapsed = page ? performance.now() - page.shownAt : 0;
    const leave = setTimeout(
      () => {
        if (typeof target !== "function") {
          if (alive) void Navigator.replace(target);
          return;
        }
        void nextPage.then((p) => {
          if (alive) void Navigator.replace(p);
        });
      },
      Math.max(0, seconds * 1000 - elapsed),
    );
    const onLoaded = () => {
      if (!alive) return;
      video.loop = true;
      playTimer = setTimeout(() => {
        if (!alive) return;
        // browsers refuse playback now and then (power saving): the splash just stays without video
        video.play()?.catch(() => {});
        setVisible(true);
      }, 10);
    };
    video.addEventListener("loadeddata", onLoaded);
    if (video.readyState >= 2) onLoaded();
    return () => {
      alive = false;
      clearTimeout(leave);
      clearTimeout(playTimer);
      video.removeEventListener("loadeddata", onLoaded);
      video.pause();
      video.removeAttribute("src");
      video.load();
      if (host) video.replaceWith(host);
    };
  }, [seconds, videoUrl]);

  useLayoutEffect(() => {
    if (videoRef.current) videoRef.current.style.opacity = visible ? "1" : "0";
  }, [visible]);

  return (
    <Box
      onClick={() => {}}
      data-testid="splash"
      sx={{ position: "fixed", inset: 0, overflow: "hidden", userSelect: "none" }}
    >
      <div ref={videoHost} />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          backgroundColor: visible ? "rgba(0, 0, 0, 0.196)" : "#ffffff",
        }}
      />
      <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <Box
          sx={{
            flex: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Box
            component="img"
            src={image}
            alt=""
            sx={{
              width: photoSize * 2,
              height: photoSize * 2,
              borderRadius: "50%",
              objectFit: "cover",
              visibility: "hidden",
            }}
          />
          <Box sx={{ height: 10 }} />
          {title}
        </Box>
        <Box
          sx={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {useLoader && <GradientRing from="#00F260" to="#0575E6" />}
          <Box sx={{ padding: loadingTextPadding }}>{loadingText}</Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The app's first page: five seconds of intro, then the mobile home or the desktop layout. */
export function SplashScreenHelvor() {
  return (
    <SplashScreen
      seconds={5}
      title={
        <GradientText
          from="#20BDFF"
          to="#A5FECB"
          style={{
            fontFamily: luckiestGuy,
            fontSize: 32,
            fontWeight: 700,
            letterSpacing: 0.5,
            textAlign: "center",
          }}
        >
          Tamblo Chat
        </GradientText>
      }
      navigateAfterSeconds={() => pageAfterSplash()}
      photoSize={70}
      image={chatImageUrl}
      loadingText={
        <GradientText from="#E8EDF4" to="#F6F6F8" style={{ fontSize: 22, textAlign: "center" }}>
          Loading some excitements...
        </GradientText>
      }
      loadingTextPadding="0 15px"
      useLoader
    />
  );
}
