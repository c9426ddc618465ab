/*
 * Runs the code step of the phone sign-in. Mounting requests the SMS, and the answer leaves a
 * verification id in a ref; the boxes leave the last complete code in another. VERIFY joins the
 * two into a credential, signs in with it and passes the user to continueAfterSignIn. These values
 * are refs, so changing them does not render the page again. The button's own stop function is
 * kept as well, so that a failure arriving later can return it to rest.
 */
import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import CloseIcon from "@mui/icons-material/Close";
import codeImageUrl from "../../assets/images/img_code_verification.png?url";
import {
  getAuth,
  PhoneAuthProvider,
  type AuthError,
  type PhoneAuthCredential,
} from "../../platform/client/auth.ts";
import { BusyButton, ButtonState } from "../components/BusyButton.tsx";
import { colorGray } from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { FlushBarUtil } from "../ground/flushbar.tsx";
import { GlobalUtil } from "../ground/globals.tsx";
import { CodeBoxField } from "./CodeBoxField.tsx";
import { replacePage, usePreloadedPages } from "../ground/navigation.tsx";
import { GradientTitle, SignInFrame } from "./signInLayout.tsx";
import { continueAfterSignIn, logUser } from "./signInSteps.ts";
import { getTermsText } from "./TermsText.tsx";

const _auth = () => getAuth();

/**
 * Shared by both labels of the button; the loader only lowers the size from 18 to 16.
 */
const buttonText = {
  fontFamily: kanit,
  fontSize: 18,
  fontWeight: 600,
  letterSpacing: 1,
  textShadow: "0 1px 2px rgba(0, 0, 0, 0.35)",
};

/** The code page of the phone sign-in: sends the SMS when it opens, signs in with the six digits. */
export function FireOTP({ phoneNumber }: { phoneNumber: string }) {
  usePreloadedPages("RegisterPage", "HomePage", "LoginPage");
  const OTPCode = useRef<string | undefined>(undefined);
  const _verificationId = useRef<string | undefined>(undefined);
  const _phoneAuthCredential = useRef<PhoneAuthCredential | undefined>(undefined);
  /** Returns the VERIFY button to rest; set while it is busy. */
  const stopBusy = useRef<(() => void) | null>(null);
  // False once the page is gone, so that late failures of the SMS request or the sign-in show no
  // message over the next page.
  const alive = useRef(true);

  // Takes the message of an Error, or the value's text when it has none: a thrown "x" shows as x.
  const _handleError = (error: unknown) => {
    const message = (error as Error)?.message ?? String(error);
    console.log(message);
    FlushBarUtil.getErrorSmallFlushbar(message);
  };

  // Can be called at any time: the function is dropped after use, so a second call, or one made
  // before VERIFY was pressed, does nothing.
  const rest = () => {
    stopBusy.current?.();
    stopBusy.current = null;
  };

  // Runs again for another phone number. The cleanup of the run before has set alive to false, so
  // it must be set back first or the new request's errors would stay silent.
  useEffect(() => {
    alive.current = true;
    const _verifyPhoneNumber = () =>
      _auth()
        .verifyPhoneNumber({
          phoneNumber,
          timeout: 120_000,
          codeSent: (verificationId) => {
            // the id is half of a sign-in: it stays out of the log
            console.log("codeSent");
            _verificationId.current = verificationId;
          },
          // Only stores the credential. Signing in still waits for VERIFY, which builds its own
          // from the typed code.
          verificationCompleted: (credential) => {
            _phoneAuthCredential.current = credential;
          },
          verificationFailed: (error: AuthError) => {
            console.log(error);
            if (!alive.current) return;
            // an invalid number or too many requests: say so, and don't leave VERIFY spinning
            _handleError(error);
            rest();
          },
          // Nothing is cleared here: the stored id stays, and VERIFY goes on using it.
          codeAutoRetrievalTimeout: () => {},
        })
        .catch(() => {});
    void _verifyPhoneNumber();
    return () => {
      alive.current = false;
    };
  }, [phoneNumber]);

  // Second half of the sign-in, run once the credential was accepted. It handles its own errors,
  // as the caller's error handler covers only the sign-in itself.
  const afterSignIn = async () => {
    const user = _auth().currentUser;
    if (!user) return;
    logUser(user);
    try {
      await continueAfterSignIn(user, { phoneNo: phoneNumber, isPhone: true });
    } catch (e) {
      if (!alive.current) return;
      _handleError(e);
      rest();
    }
  };

  // Called by the button with its own start and stop functions. A press while it is not idle only
  // returns it to rest and starts no further sign-in. From idle it goes busy first, so the
  // refusals below have to call rest before they return.
  const _submitButton = (startLoading: () => void, stopLoading: () => void, state: ButtonState) => {
    if (state !== ButtonState.Idle) {
      stopLoading();
      stopBusy.current = null;
      return;
    }
    startLoading();
    stopBusy.current = stopLoading;
    const code = (OTPCode.current ?? "").trim();
    // The count is taken after trimming: "12345 " fills six boxes but leaves five characters and
    // is refused.
    if (code === "" || code.length !== 6) {
      rest();
      FlushBarUtil.getErrorSmallFlushbar("Please enter a valid OTP");
      return;
    }
    // Comes after the length check, so an incomplete code is reported first even when no SMS has
    // gone out.
    if (!_verificationId.current) {
      // nothing to confirm yet: the code has not been sent (or sending failed)
      rest();
      FlushBarUtil.getErrorSmallFlushbar(
        "The code has not been sent yet. Wait a moment, or go back and try again.",
      );
      return;
    }
    const credential = PhoneAuthProvider.credential(_verificationId.current, code);
    _phoneAuthCredential.current = credential;
    // The error handler is the second argument of then, not a catch, so it sees failures of
    // signInWithCredential but none from afterSignIn.
    _auth()
      .signInWithCredential(credential)
      .then(
        () => afterSignIn(),
        (error: unknown) => {
          if (!alive.current) return;
          rest();
          _handleError(error);
        },
      );
  };

  const _backButton = (
    <IconButton
      aria-label="Close"
      onClick={() => void replacePage("LoginPage", {}, { fullscreenDialog: true })}
      sx={{ position: "absolute", left: 8, top: 40, color: "#000000" }}
    >
      <CloseIcon />
    </IconButton>
  );

  // Only onCompleted is passed, so partial codes never reach this page and erasing a digit leaves
  // the last complete code in place. The default length of six boxes has to agree with the length
  // check in _submitButton.
  const _entryField = (
    <CodeBoxField
      width="100%"
      onCompleted={(code) => {
        console.log("Completed: " + code);
        OTPCode.current = code;
      }}
      codeBoxStyle={{
        backgroundColor: "transparent",
        borderColor: "#ffffff",
        focusedBorderColor: "#ffffff",
        disabledBorderColor: colorGray,
        enabledBorderColor: "#ffffff",
        errorBorderColor: "red",
      }}
      textStyle={{ color: "#ffffff", fontSize: 24, fontWeight: 600 }}
    />
  );

  return (
    <SignInFrame
      upper={
        <>
          <Box sx={{ height: "10vh" }} />
          <Box component="img" src={codeImageUrl} alt="" sx={{ width: 220, maxWidth: "70%" }} />
          <GradientTitle text={"Enter Your\nOTP"} />
          <Box component="p" sx={{ m: 0, mt: 1, fontSize: 16, color: "rgba(0,0,0,0.7)" }}>
            OTP has been sent to you on your mobile phone. Please enter it below
          </Box>
        </>
      }
      panel={
        <>
          {_entryField}
          <Box sx={{ width: "calc(100% - 50px)" }}>
            <BusyButton
              child={<span style={buttonText}>VERIFY</span>}
              loader={<span style={{ ...buttonText, fontSize: 16 }}>Loading...</span>}
              gradient={GlobalUtil.coldLinearGrad}
              borderRadius="25px"
              width={0}
              minWidth={0}
              onPressed={_submitButton}
            />
          </Box>
          {getTermsText()}
        </>
      }
      overlay={_backButton}
    />
  );
}
