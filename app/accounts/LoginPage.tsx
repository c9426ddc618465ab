/*
 * Offers the phone layout's two ways to sign in and decides where a signed-in user goes next. A
 * typed number travels from the field through a shared subject to the FireOTP page, which does the
 * actual sign-in; a Google account is signed in right here. Both ways end in continueAfterSignIn,
 * which replaces the page with the home or the registration, depending on whether the user's
 * registration is finished. The terms text is exported too, because the code page shows the same
 * lines.
 */
import { useState } from "react";
import { BehaviorSubject } from "rxjs";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import googleImageUrl from "../../assets/images/google.png?url";
import loveBubbles from "../../assets/lottie/love_bubbles.json";
import { getAuth, type User } from "../../platform/client/auth.ts";
import { Navigator } from "../../platform/client/navigator.tsx";
import { HorizontalOrLine } from "../components/HorizontalOrLine.tsx";
import { couponBlue } from "../shell/colors.ts";
import { kanit } from "../shell/fonts.ts";
import { FlushBarUtil } from "../shell/flushbar.tsx";
import { GlobalUtil } from "../shell/globals.tsx";
import { HomePage } from "../shell/HomePage.tsx";
import { lazyPage } from "../shell/lazyPage.tsx";

const RegisterPage = lazyPage(() => import("./RegisterPage.tsx").then((m) => m.RegisterPage));
/**
 * FireOTP imports LoginPage and two helpers from here, so a static import would make the two
 * modules depend on each other while loading. The dynamic import runs later and picks the named
 * export.
 */
const FireOTP = lazyPage(() => import("./FireOTP.tsx").then((m) => m.FireOTP));
const LoginWeb = lazyPage(() => import("./LoginWeb.tsx").then((m) => m.LoginWeb));
import { LottieAnimation } from "./LottieAnimation.tsx";
import { PhoneNumber, PhoneNumberField, defaultCountryCode } from "./PhoneNumberField.tsx";
import { privacyUrl, termsUrl } from "./settings.ts";
import { GradientButton, GradientTitle, SignInFrame } from "./signInLayout.tsx";
import { hasFinishedRegistration } from "./knownAccount.ts";

/** "By continuing, you agree to …" with the terms and privacy links, centred. */
export function getTermsText({
  appName = "Tamblo Quelvo",
  color = "#ffffff",
  linkColor = couponBlue,
}: { appName?: string; color?: string; linkColor?: string } = {}) {
  // The address comes as a function and is called again on click, so the page opened uses the
  // value valid at that moment.
  const link = (label: string, url: () => string, title: string) => (
    <Box
      component="a"
      href={url()}
      onClick={(e: React.MouseEvent) => {
        // Keeps the browser from leaving the app through the href, which still serves for copying
        // the link or opening it in a new tab.
        e.preventDefault();
        void GlobalUtil.openPage(url(), title);
      }}
      sx={{ color: linkColor, cursor: "pointer", textDecoration: "none" }}
    >
      {label}
    </Box>
  );
  return (
    <Box component="p" sx={{ m: 0, textAlign: "center", color, fontSize: 13 }}>
      By continuing, you agree to {appName} {link("Terms of Services", termsUrl, "Terms & Conditions")} &{" "}
      {link("Privacy Policy", privacyUrl, "Privacy Policy")}
    </Box>
  );
}

/** Leaves a sign-in page for the home (an account with a finished registration) or for the registration. */
export async function continueAfterSignIn(
  user: User,
  registration: { phoneNo?: string; email?: string; displayName?: string | null; isPhone: boolean },
): Promise<void> {
  // A failed lookup rejects to the caller before any navigation, and both sign-in pages turn that
  // into a message. Someone who signed in earlier but never finished registering gets false here
  // and is sent to the registration again.
  const exists = await hasFinishedRegistration(user.uid);
  console.log("User exists " + exists);
  if (exists) {
    console.log("User exists so go to home");
    await Navigator.replace(<HomePage />);
    return;
  }
  console.log("User does not exists hence create one");
  // Which details are present depends on the way in: the code page gives a phone number, Google an
  // e-mail address and a name. A null display name becomes an absent prop, while an empty one is
  // passed on as it is.
  await Navigator.replace(
    <RegisterPage
      userId={user.uid}
      phoneNo={registration.phoneNo}
      email={registration.email}
      displayName={registration.displayName ?? undefined}
      isPhone={registration.isPhone}
    />,
  );
}

function logUser(user: User) {
  console.log("User Id " + user.uid);
  console.log("User Email " + String(user.email));
  console.log("User PhoneNo " + String(user.phoneNumber));
}

/** The phone layout's sign-in page: a phone number for a code, or a third-party account. */
export function LoginPage() {
  // The initialiser runs once per mount, so the field and onLogin share the same subject for the
  // life of the page. Typing changes its value without a state change here, and onLogin reads the
  // latest one when pressed.
  const [numberHolder] = useState(() => new BehaviorSubject(new PhoneNumber("", defaultCountryCode)));
  const [auth] = useState(() => getAuth());

  const sendSMS = (number: string) => {
    // Taking the focus off the field closes an on-screen keyboard before the page changes. The
    // optional calls cover having no focused element, or one without blur.
    (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      void Navigator.replace(<FireOTP phoneNumber={number} />);
    } catch (e) {
      console.log(e);
    }
  };

  const onLogin = () => {
    // Only an empty number is refused here. A malformed one goes on to FireOTP, which shows the
    // reason when sending fails.
    const number = (numberHolder.value.number ?? "").trim();
    if (number === "") {
      FlushBarUtil.getErrorSmallFlushbar("Please enter a valid mobile Number");
      return;
    }
    sendSMS(number);
  };

  // The two try blocks separate a failed sign-in from a failure after it. In the second case the
  // user is already signed in and stays so; only the move to the next page did not happen.
  const signinWithGoogle = async () => {
    let user: User | null;
    try {
      // A missing result and a result without a user both become null, which ends the attempt
      // below without a message.
      user = (await auth.signInWithProvider())?.user ?? null;
    } catch (e) {
      // not configured, blocked window, refused account: the platform's own words
      FlushBarUtil.getErrorSmallFlushbar((e as Error).message);
      return;
    }
    if (!user) return;
    logUser(user);
    try {
      await continueAfterSignIn(user, {
        email: user.email ?? undefined,
        displayName: user.displayName,
        isPhone: false,
      });
    } catch (e) {
      FlushBarUtil.getErrorSmallFlushbar((e as Error).message);
    }
  };

  return (
    <SignInFrame
      upper={
        <>
          <LottieAnimation data={loveBubbles} height={180} label="Hearts and bubbles rising" />
          <GradientTitle text={"Find Love\nMeet People"} />
          <Box component="p" sx={{ m: 0, mt: 1, fontSize: 18, color: "rgba(0,0,0,0.7)" }}>
            Join now to have some fun !!!
          </Box>
          <Box sx={{ height: 16 }} />
        </>
      }
      panel={
        <>
          <PhoneNumberField
            numberHolder={numberHolder}
            maxLength={10}
            hint="Enter your phone number"
            sx={{ "& .MuiOutlinedInput-root": { backgroundColor: "#ffffff", borderRadius: "12px" } }}
          />
          <GradientButton label="LOGIN" onClick={onLogin} />
          <Box sx={{ width: "100%" }}>
            <HorizontalOrLine label="Also you may join using" height={20} color="#ffffff" />
          </Box>
          <ButtonBase
            onClick={() => void signinWithGoogle()}
            sx={{
              width: "100%",
              height: 45,
              borderRadius: "25px",
              backgroundColor: "#ffffff",
              gap: 1.5,
              fontFamily: kanit,
              fontSize: 16,
              fontWeight: 500,
              color: "rgba(0,0,0,0.8)",
            }}
          >
            <img src={googleImageUrl} alt="" width={24} height={24} />
            Sign in with Google
          </ButtonBase>
          {getTermsText()}
          <Box
            component="a"
            href="#"
            onClick={(e: React.MouseEvent) => {
              // Without this the "#" link would also change the address and scroll the page to its
              // top.
              e.preventDefault();
              // Opens the desktop layout without looking at the screen size, as the user asked for
              // it by name.
              void Navigator.replace(<LoginWeb />);
            }}
            sx={{ color: "rgba(255,255,255,0.8)", fontSize: 13 }}
          >
            Open the desktop layout
          </Box>
        </>
      }
    />
  );
}
