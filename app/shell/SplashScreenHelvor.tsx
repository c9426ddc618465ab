/// <reference types="vite/client" />
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import Box from "@mui/material/Box";
import introVideoUrl from "../../assets/video/intro.mp4?url";
import chatImageUrl from "../../assets/images/chat.png?url";
import { Navigator } from "../../platform/client/navigator.tsx";
import { luckiestGuy } from "./fonts.ts";
import { getAuth } from "../../platform/client/auth.ts";
import { fetchUser } from "../data/users.ts";
import { LoginWeb } from "../accounts/LoginWeb.tsx";
import { DesktopHomeScreen } from "./DesktopFrames.tsx";
import { GlobalUtil } from "./globals.tsx";
import { HomePage } from "./HomePage.tsx";
import { DESKTOP_MIN_WIDTH } from "./responsive.ts";

/**
 * Where the splash leads: a window at least 800 wide gets the desktop layout (its home for a signed-in
 * account with a finished registration, the web sign-in otherwise); a narrower one the mobile home.
 */
export async function pageAfterSplash(width: number = window.innerWidth): Promise<ReactNode> {
  if (width < DESKTOP_MIN_WIDTH) return <HomePage />;
  const account = getAuth().currentUser;
  if (!account) return <LoginWeb />;
  try {
    const record = await fetchUser(account.uid);
    if (!record.firstName) return <LoginWeb />;
    GlobalUtil.firebaseUser = getAuth().currentUser;
    GlobalUtil.helvorUser = record;
    return <DesktopHomeScreen />;
  } catch (e) {
    console.log("exception " + String(e));
    return <LoginWeb />;
  }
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
  /** The page that replaces the splash, or a function that picks it when the time is up. */
  navigateAfterSeconds: ReactNode | (() => Promise<ReactNode>);
  photoSize: number;
  image: string;
  loadingText: ReactNode;
  loadingTextPadding: CSSProperties["padding"];
  useLoader: boolean;
  /** The looping video behind the texts. */
  videoUrl?: string;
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
  const videoRef = useRef<HTMLVideoElement>(null);
  const next = useRef(navigateAfterSeconds);

  useEffect(() => {
    const video = videoRef.current;
    let alive = true;
    let playTimer: ReturnType<typeof setTimeout> | undefined;
    const leave = setTimeout(() => {
      const target = next.current;
      if (typeof target !== "function") {
        if (alive) void Navigator.replace(target);
        return;
      }
      void target().then((page) => {
        if (alive) void Navigator.replace(page);
      });
    }, seconds * 1000);
    const onLoaded = () => {
      if (!alive || !video) return;
      video.loop = true;
      playTimer = setTimeout(() => {
        if (!alive) return;
        // browsers refuse playback now and then (power saving): the splash just stays without video
        video.play()?.catch(() => {});
        setVisible(true);
      }, 10);
    };
    video?.addEventListener("loadeddata", onLoaded);
    if (video && video.readyState >= 2) onLoaded();
    return () => {
      alive = false;
      clearTimeout(leave);
      clearTimeout(playTimer);
      if (video) {
        video.removeEventListener("loadeddata", onLoaded);
        video.pause();
        video.removeAttribute("src");
        video.load();
      }
    };
  }, [seconds]);

  return (
    <Box
      onClick={() => {}}
      data-testid="splash"
      sx={{ position: "fixed", inset: 0, overflow: "hidden", userSelect: "none" }}
    >
      <video
        ref={videoRef}
        src={videoUrl}
        muted
        playsInline
        autoPlay={false}
        preload="auto"
        aria-hidden
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          opacity: visible ? 1 : 0,
          transition: "opacity 10ms",
        }}
      />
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
