/*
 * Offers two ways into the app: a phone number that leads to the code page, and a Google account.
 * The number field writes into a shared BehaviorSubject, which LOGIN reads when pressed and which
 * also triggers the early loading of the code page. The phone path only hands the number over, and
 * FireOTP does the signing in. The Google path signs in here and then goes through
 * continueAfterSignIn, as the phone path does later.
 */
import { useEffect, useState } from "react";
import { BehaviorSubject, filter, take } from "rxjs";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import googleImageUrl from "../../assets/images/google.png?url";
import loveBubbles from "../../assets/lottie/love_bubbles.json";
import { getAuth, type User } from "../../platform/client/auth.ts";
import { HorizontalOrLine } from "../components/HorizontalOrLine.tsx";
import { preloadPage, replacePage, usePreloadedPages } from "../ground/navigation.tsx";
import { kanit } from "../ground/fonts.ts";
import { FlushBarUtil } from "../ground/flushbar.tsx";
import { LottieAnimation } from "../components/LottieAnimation.tsx";
import { PhoneNumber, PhoneNumberField, defaultCountryCode } from "./PhoneNumberField.tsx";
import { GradientButton, GradientTitle, SignInFrame } from "./signInLayout.tsx";
import { continueAfterSignIn, logUser } from "./signInSteps.ts";
import { getTermsText } from "./TermsText.tsx";

/** The phone layout's sign-in page: a phone number for a code, or a third-party account. */
export function LoginPage() {
  usePreloadedPages("HomePage");
  // The initialiser functions run once, so one subject lasts as long as the page. Typing changes
  // the subject and not this component's state, so the page is not rendered on each key.
  const [numberHolder] = useState(() => new BehaviorSubject(new PhoneNumber("", defaultCountryCode)));
  const [auth] = useState(() => getAuth());
  // the code page's code comes while the number is typed, so that LOGIN opens it at once
  useEffect(() => {
    // A BehaviorSubject sends its current value on subscribing, here the empty number. The filter
    // must stand before take(1), or that empty value would use up the single preload. A failed
    // preload is ignored, being only a head start.
    const sub = numberHolder
      .pipe(
        filter((n) => !!n.number),
        take(1),
      )
      .subscribe(() => void preloadPage("FireOTP").catch(() => {}));
    // Needed when the user leaves without typing a number, as take(1) has not ended the
    // subscription by then.
    return () => sub.unsubscribe();
  }, [numberHolder]);

  const sendSMS = (number: string) => {
    // Taking the focus out of the number field lets an on-screen keyboard close before the page
    // changes.
    (document.activeElement as HTMLElement | null)?.blur?.();
    try {
      void replacePage("FireOTP", { phoneNumber: number });
    } catch (e) {
      console.log(e);
    }
  };

  const onLogin = () => {
    // Only an empty or blank number is stopped here. Something like "+1 5" goes on, and the code
    // page shows the refusal.
    const number = (numberHolder.value.number ?? "").trim();
    if (number === "") {
      FlushBarUtil.getErrorSmallFlushbar("Please enter a valid mobile Number");
      return;
    }
    sendSMS(number);
  };

  const signinWithGoogle = async () => {
    let user: User | null;
    try {
      user = (await auth.signInWithProvider())?.user ?? null;
    } catch (e) {
      // not configured, blocked window, refused account: the platform's own words
      FlushBarUtil.getErrorSmallFlushbar((e as Error).message);
      return;
    }
    // A sign-in that ends without a user is dropped silently, while one that throws has shown its
    // message above.
    if (!user) return;
    logUser(user);
    // A separate try, because the user is already signed in here: an error now concerns the steps
    // that follow.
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
              // Without this the "#" link would also change the address and its history entry.
              e.preventDefault();
              void replacePage("LoginWeb", {});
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
