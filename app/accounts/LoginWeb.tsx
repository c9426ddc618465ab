/*
 * Runs the whole web sign-in on one page, in a box that moves from number entry to code entry and,
 * for a new account, to details entry. Two state flags choose the mode, and one action button does
 * that mode's step. Sending the number yields a confirmation handle, confirming the code yields a
 * user id, and that id leads to the desktop home or to registration. The edit button can interrupt
 * at any point, so the asynchronous steps compare their handle, id or attempt number with the
 * current one after waiting.
 */
import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import AlternateEmailIcon from "@mui/icons-material/AlternateEmail";
import EditIcon from "@mui/icons-material/Edit";
import PhoneIcon from "@mui/icons-material/Phone";
import covidHomeAnimation from "../../assets/lottie/covid_home_animation.json";
import iosBadgeUrl from "../../assets/images/ios-app-store.png?url";
import playBadgeUrl from "../../assets/images/google-play.png?url";
import { getAuth, type ConfirmationResult } from "../../platform/client/auth.ts";
import { preferences } from "../../platform/client/preferences.ts";
import { dailyPictureUrl, defaultAvatarUrl } from "../../platform/client/pictures.ts";
import { ParticlesBackground } from "../components/ParticlesBackground.tsx";
import { ChatCore } from "../data/ChatCore.ts";
import { fetchUser } from "../data/users.ts";
import { HelvorUser, Role } from "../records/index.ts";
import {
  blue,
  btnLightBlue,
  buttonGreen,
  buttongGradientDarkGreen,
  colorGray,
  couponBlue,
  ostraGreen,
  textField,
  veggreen,
} from "../ground/colors.ts";
import { kanit } from "../ground/fonts.ts";
import { preloadPage, replacePage, usePreloadedPages } from "../ground/navigation.tsx";
import { GlobalUtil } from "../ground/globals.tsx";
import { ResponsiveWidget, useScreenHeight, useScreenWidth } from "../ground/responsive.ts";
import { CodeBoxField } from "./CodeBoxField.tsx";
import { hasFinishedRegistration } from "./signInSteps.ts";
import { LottieAnimation } from "../components/LottieAnimation.tsx";
import { registrationError } from "./registrationError.ts";
import { snack } from "./resultSnack.ts";
import { NameFields } from "./NameFields.tsx";
import { getTermsText } from "./TermsText.tsx";

/** The three modes of the sign-in box, from its two flags. */
export function loginMode(codeSent: boolean, registering: boolean) {
  // codeSent is tested first, so without a sent code the box shows number entry whatever the other
  // flag says. The label is also the action button's text, and the height serves as a minimum that
  // longer content can exceed.
  if (!codeSent) return { name: "number entry", height: 350, label: "GET OTP" } as const;
  if (!registering) return { name: "code entry", height: 400, label: "VERIFY OTP" } as const;
  return { name: "details entry", height: 500, label: "REGISTER" } as const;
}

/** The screen's class by its shortest side. */
export function screenClass(width: number, height: number): "desktop" | "tablet" | "mobile" | "watch" {
  // The smaller side decides and the lower bounds are inclusive: 1440 × 960 gives 960, a desktop,
  // while 1440 × 900 gives 900, a tablet.
  const side = Math.min(width, height);
  if (side >= 950) return "desktop";
  if (side >= 600) return "tablet";
  if (side >= 300) return "mobile";
  return "watch";
}

/**
 * Kept outside the component so that the background receives the same array on each render.
 */
const particleColors = [
  btnLightBlue,
  blue,
  couponBlue,
  buttonGreen,
  buttongGradientDarkGreen,
  ostraGreen,
  veggreen,
];

const outlined = {
  "& .MuiOutlinedInput-root": { backgroundColor: "#f5f7f9", borderRadius: "10px" },
};

/** The web sign-in page: a phone number with the dial code "+91 ", a code, and a first registration. */
export function LoginWeb() {
  // Prepares the target of the "Open the phone layout" link in the box.
  usePreloadedPages("LoginPage");
  return (
    <Box
      data-testid="login-web"
      sx={{ position: "absolute", inset: 0, overflow: "hidden", background: GlobalUtil.loginWebBG }}
    >
      <ParticlesBackground particleColor="rgba(255,255,255,0.59)" colors={particleColors} />
      <LoginPageBlock />
    </Box>
  );
}

/** Places the sign-in on the screen: a margin of a tenth of the height around it, nothing on a watch. */
export function LoginPageBlock() {
  const width = useScreenWidth();
  const height = useScreenHeight();
  const kind = screenClass(width, height);
  if (kind === "watch") return null;
  // on a phone a tenth of the height at the sides would leave the box too narrow to type in
  const side = kind === "mobile" ? Math.min(height * 0.1, width * 0.04) : height * 0.1;
  // On a 412 × 860 phone the sides get min(86, 16.48) = 16.48 px while top and bottom keep 86 px.
  // On a 1440 × 960 screen all four are 96 px.
  return getDesktopUI(height, side);
}

/**
 * Scrolls by itself because the page around it hides its overflow; without that, a box taller than
 * the window would be cut off. The empty block at the end adds a fifth of the height as room to
 * scroll.
 */
function getDesktopUI(height: number, side: number) {
  return (
    <Box sx={{ position: "absolute", inset: 0, overflowY: "auto" }}>
      <Box sx={{ my: `${height * 0.1}px`, mx: `${side}px`, transition: "margin 1s", minWidth: 0 }}>
        <ProfileInfo />
        <Box sx={{ height: height * 0.2 }} />
      </Box>
    </Box>
  );
}

/** The picture column and the sign-in box with its flow. */
export function ProfileInfo() {
  const width = useScreenWidth();
  const height = useScreenHeight();
  const kind = screenClass(width, height);

  // These are refs because handlers read them after waiting: a ref gives the value of that moment,
  // whereas state would give the value of the render in which the handler was created.
  const enteredCode = useRef<string | null>(null);
  const signedInUid = useRef<string | null>(null);
  // The number the code was requested for, dial code included. It is kept apart from phone, which
  // holds only what the field shows.
  const [fullPhoneNumber, setFullPhoneNumber] = useState("");
  // Turns true as soon as a number is accepted, before the server has answered, so code entry can
  // show while confirmation is still null.
  const [codeSent, setCodeSent] = useState(false);
  const [registering, setRegistering] = useState(false);
  const confirmation = useRef<ConfirmationResult | null>(null);
  /** Which phone sign-in start is current: an answer for an earlier number is dropped. */
  const attempt = useRef(0);
  /** One confirmation or registration at a time. */
  const busy = useRef(false);
  const [phone, setPhone] = useState("");
  const [firstName, setFirstName] = useState("");
  const [lastName, setLastName] = useState("");
  const [email, setEmail] = useState("");

  const mode = loginMode(codeSent, registering);

  // Each start takes the next attempt number. If the first start took 1, an edit raises the
  // counter to 2 and the next start to 3, so the late answer of 1 is dropped. On failure
  // confirmation stays null, and VERIFY OTP then asks for the code instead of confirming.
  const _verifyWebPhoneNumber = async (number: string) => {
    const mine = ++attempt.current;
    try {
      const result = await getAuth().signInWithPhoneNumber(number);
      // Has to come before the assignment below, or an old answer would replace the handle of the
      // newer number.
      if (mine !== attempt.current) return;
      confirmation.current = result;
      console.log("codeSent");
    } catch (e) {
      console.log("exception " + String(e));
    }
  };

  // The preload starts first and runs alongside the account read; its failure is swallowed because
  // it is only a head start. Both globals are filled before the page is replaced, so the home
  // finds them set when it opens.
  const goHome = async (uid: string) => {
    // the desktop home's code comes while the account is read
    const code = preloadPage("DesktopHomeScreen").catch(() => {});
    GlobalUtil.firebaseUser = getAuth().currentUser;
    GlobalUtil.helvorUser = await fetchUser(uid);
    await code;
    await replacePage("DesktopHomeScreen", {});
  };

  const _confirmCodeWeb = async (code: string) => {
    // The handle doubles as the mark of this attempt: edit sets the ref to null and a new number
    // brings another object, so comparing the two after a wait reveals either change.
    const handle = confirmation.current;
    if (!handle) {
      snack("Please input sms code received after verifying phone number");
      return;
    }
    let uid: string;
    try {
      uid = (await handle.confirm(code)).user.uid;
    } catch (e) {
      snack("Failed to sign in: " + ((e as Error)?.message ?? String(e)));
      return;
    }
    // Stops before the user id is stored, so an account confirmed for an abandoned number cannot
    // be registered under the next one.
    if (handle !== confirmation.current) return;
    signedInUid.current = uid;
    const number = fullPhoneNumber;
    // If this lookup throws, the box stays in code entry, as neither registering nor going home
    // has been decided.
    let exists: boolean;
    try {
      exists = await ChatCore.instance.checkIfUserexists(number);
    } catch (e) {
      console.log("exception " + String(e));
      return;
    }
    // Checked a second time because the edit button may have been pressed during the lookup.
    if (handle !== confirmation.current) return;
    // An unknown number only switches the mode: the name and email fields appear, and the next
    // press of the same button registers.
    if (!exists) {
      setRegistering(true);
      return;
    }
    const account = getAuth().currentUser;
    // The writes are started without waiting for them. A missing email or name is stored as the
    // text "null", which is what String(null) gives, so readers must expect that word and not an
    // absent key.
    void preferences.setString("USER_ID", uid);
    void preferences.setString("USER_EMAIL", String(account?.email ?? null));
    void preferences.setString("USER_NAME", String(account?.displayName ?? null));
    void preferences.setString("USER_PHONE", number);
    await goHome(uid).catch((e: unknown) => console.log("exception " + String(e)));
  };

  // Writes the record of a new account and opens the home. Each wait is followed by an edited()
  // check, because the edit button clears signedInUid and the run must then end without going
  // further.
  const createUser = async (uid: string) => {
    // after the edit button that account is no longer the one being registered
    const edited = () => signedInUid.current !== uid;
    // a finished account is never written over: its owner just goes home
    const finished = await hasFinishedRegistration(uid);
    // Tested before finished, so that an edit also prevents the jump to the home of an account
    // that is already complete.
    if (edited()) return;
    if (finished) return goHome(uid);
    // The names, email and number are those of the render in which REGISTER was pressed; typing
    // during the requests does not change them. The two picture addresses are awaited one after
    // the other while the arguments are built.
    const user = new HelvorUser(uid, "Online", {
      firstName,
      lastName,
      phoneNo: fullPhoneNumber,
      email,
      coverUrl: await dailyPictureUrl(),
      imageUrl: await defaultAvatarUrl(email),
      role: Role.user,
    });
    // The last point at which an edit prevents the write. The same check after the write only
    // holds back the page change; the record stays stored.
    if (edited()) return;
    await ChatCore.instance.createUserInFirestore(user);
    if (edited()) return;
    await goHome(uid);
  };

  // The order of the checks decides which message appears: first a missing confirmed account, then
  // the fields, and last the email lookup, so the server is asked only about input that passed the
  // local rules.
  const _register = async () => {
    const uid = signedInUid.current;
    if (!uid) {
      snack("Please refresh page to begin authentication");
      return;
    }
    const problem = registrationError(firstName, lastName, email);
    if (problem) {
      snack(problem);
      return;
    }
    // Starts as false and stays so when the lookup throws, in which case the error is logged and
    // registration goes on.
    let exists = false;
    try {
      exists = await ChatCore.instance.checkUserByField(email);
    } catch (e) {
      console.log("exception " + String(e));
    }
    if (exists) {
      snack("Email address already exists");
      return;
    }
    await createUser(uid).catch((e: unknown) => console.log("exception " + String(e)));
  };

  // The single entry point of the box, used by its button and by Enter in the number field. The
  // two flags select the step, in the same order as in loginMode.
  const onAction = async () => {
    if (!codeSent) {
      const trimmed = phone.trim();
      // Counted after trimming: "987654321 " fills the field's ten places but has nine characters
      // left and is refused.
      if (trimmed.length !== 10) {
        snack("Please enter a valid mobile Number");
        return;
      }
      // The space belongs to the number: 9876543210 becomes "+91 9876543210", and that form is
      // sent, looked up and stored.
      const number = "+91 " + trimmed;
      setCodeSent(true);
      setFullPhoneNumber(number);
      // Not awaited, so the code boxes appear at once while the request is still running.
      void _verifyWebPhoneNumber(number);
      return;
    }
    // A ref takes effect immediately, so a second click is turned away even before React renders
    // again. Number entry returns earlier and does not use this lock.
    if (busy.current) return;
    busy.current = true;
    try {
      if (!registering) {
        // Holds the last complete code: erasing a digit afterwards does not clear it, as
        // CodeBoxField reports only full rows here.
        const code = (enteredCode.current ?? "").trim();
        if (code.length !== 6) {
          snack("Please enter a valid OTP");
          return;
        }
        await _confirmCodeWeb(code);
      } else {
        await _register();
      }
    } finally {
      // The finally block also covers the early return for a short code; otherwise one refused
      // code would lock the button for good.
      busy.current = false;
    }
  };

  // Goes back to number entry and invalidates whatever is still running. The typed number, names
  // and email stay in their state and show again later. busy is left alone, because the running
  // step releases it when it ends.
  const edit = () => {
    setCodeSent(false);
    setRegistering(false);
    // a code sent to one number must not register or sign in under another
    attempt.current++;
    confirmation.current = null;
    enteredCode.current = null;
    signedInUid.current = null;
  };

  // Overrides the colours of the terms text for the white box.
  const getTermsTextWeb = () =>
    getTermsText({ appName: "Helvor", color: textField, linkColor: btnLightBlue });

  // Called as a plain function and not used as a component. A component defined in here would be a
  // new type on each render, so React would rebuild the inputs and the focus would be lost with
  // every key typed.
  const getLoginBox = () => (
    <Box
      data-testid="login-box"
      data-mode={mode.name}
      sx={{
        width: 400,
        maxWidth: "100%",
        minHeight: mode.height,
        flex: "none",
        backgroundColor: "#ffffff",
        borderRadius: "12px",
        boxShadow: "0 8px 24px rgba(0,0,0,0.3)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        fontFamily: kanit,
      }}
    >
      <Box component="h1" sx={{ m: 0, fontSize: 26, fontWeight: 700, textAlign: "center" }}>
        Welcome to Helvor
      </Box>
      <Box sx={{ color: textField, fontSize: 14, textAlign: "center", mt: -1.5 }}>
        Login/ Register to get Covid Resource Info
      </Box>
      <TextField
        placeholder="Mobile Number"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        onKeyDown={(e) => {
          // The field is read-only after the number was sent but can still take the focus, so
          // Enter here then verifies or registers.
          if (e.key === "Enter") void onAction();
        }}
        sx={{ ...outlined, width: 350, maxWidth: "100%" }}
        slotProps={{
          htmlInput: {
            "aria-label": "Mobile Number",
            maxLength: 10,
            inputMode: "numeric",
            readOnly: codeSent,
            autoComplete: "tel-national",
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PhoneIcon sx={{ mr: 0.5 }} />
                +91 -
              </InputAdornment>
            ),
            endAdornment: codeSent ? (
              <InputAdornment position="end">
                <IconButton aria-label="Edit number" onClick={edit} sx={{ color: btnLightBlue }}>
                  <EditIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {codeSent && (
        <CodeBoxField
          width={300}
          onCompleted={(code) => {
            // Stored in a ref without a render, as nothing on screen depends on the code.
            enteredCode.current = code;
          }}
          codeBoxStyle={{
            backgroundColor: "transparent",
            borderColor: colorGray,
            focusedBorderColor: colorGray,
            disabledBorderColor: colorGray,
            enabledBorderColor: colorGray,
            errorBorderColor: "red",
          }}
          textStyle={{ fontSize: 22, fontWeight: 600 }}
        />
      )}
      {registering && (
        <>
          <NameFields
            firstName={firstName}
            lastName={lastName}
            onFirstName={setFirstName}
            onLastName={setLastName}
            fieldSx={outlined}
            width={350}
          />
          <TextField
            placeholder="Email Address"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            sx={{ ...outlined, width: 350, maxWidth: "100%" }}
            slotProps={{
              htmlInput: { "aria-label": "Email Address", inputMode: "email", autoComplete: "email" },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AlternateEmailIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </>
      )}
      <ButtonBase
        onClick={() => void onAction()}
        sx={{
          width: 300,
          maxWidth: "100%",
          height: 46,
          borderRadius: "23px",
          background: GlobalUtil.blackLoginGradient,
          color: "#ffffff",
          fontFamily: kanit,
          fontSize: 17,
          fontWeight: 600,
          letterSpacing: 1,
        }}
      >
        {mode.label}
      </ButtonBase>
      {getTermsTextWeb()}
      <Box
        component="a"
        href="#"
        onClick={(e: React.MouseEvent) => {
          e.preventDefault();
          void replacePage("LoginPage", {}, { fullscreenDialog: true });
        }}
        sx={{ color: colorGray, fontSize: 13 }}
      >
        Open the phone layout
      </Box>
    </Box>
  );

  // The picture is square. Small screens size it by height, others by width: 1440 px wide gives
  // 360 px.
  const profileImage = () => {
    const side = ResponsiveWidget.isSmallScreen(width) ? height * 0.45 : width * 0.25;
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, minWidth: 0 }}>
        <Box sx={{ width: side, height: side, maxWidth: "100%" }}>
          <LottieAnimation data={covidHomeAnimation} height={side} label="A globe with a location pin" />
        </Box>
        <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap", justifyContent: "center" }}>
          <Box component="img" src={iosBadgeUrl} alt="Get the app for iPhone" sx={{ height: 80 }} />
          <Box component="img" src={playBadgeUrl} alt="Get the app for Android" sx={{ height: 80 }} />
        </Box>
      </Box>
    );
  };

  // Stands after the hooks because React needs the same hooks on each render, and resizing the
  // window can change the class while the page is open.
  if (kind === "watch") return null;
  // On a phone the two blocks are stacked with the sign-in box first, so the fields come before
  // the picture; wider classes put them side by side.
  if (kind === "mobile") {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
        {getLoginBox()}
        <Box sx={{ height: height * 0.1 }} />
        {profileImage()}
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-evenly", gap: 3 }}>
      {profileImage()}
      {getLoginBox()}
    </Box>
  );
}
