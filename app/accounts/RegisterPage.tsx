/*
 * Collects the last details of a first sign-in and turns them into an account record. What the
 * sign-in already knows arrives through the props and fills the form state; a tap on the button
 * checks that state, starts the e-mail check and the picture lookups side by side, and hands
 * `registerUser` a callback that decides whether a record is written. The callback returns null to
 * write nothing, or the new `HelvorUser`. Afterwards the page either reports a used e-mail address
 * or moves on to the home page. A ref keeps a second run from starting while one is under way.
 */
import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import AlternateEmailIcon from "@mui/icons-material/AlternateEmail";
import almostThere from "../../assets/lottie/almost_there.json";
import maleImageUrl from "../../assets/images/male.png?url";
import femaleImageUrl from "../../assets/images/female.png?url";
import otherImageUrl from "../../assets/images/other.png?url";
import { dailyPictureUrl, defaultAvatarUrl } from "../../platform/client/pictures.ts";
import { ChatCore } from "../data/ChatCore.ts";
import { HelvorUser, Role } from "../records/index.ts";
import { btnLightBlue } from "../ground/colors.ts";
import { FlushBarUtil } from "../ground/flushbar.tsx";
import { kanit } from "../ground/fonts.ts";
import { replacePage, usePreloadedPages } from "../ground/navigation.tsx";
import { registrationError } from "./registrationError.ts";
import { isFinished } from "./signInSteps.ts";
import { LottieAnimation } from "../components/LottieAnimation.tsx";
import { NameFields } from "./NameFields.tsx";
import { getTermsText } from "./TermsText.tsx";
import { GradientButton, GradientTitle, SignInFrame } from "./signInLayout.tsx";

export interface RegisterPageProps {
  /**
   * The id the record is built with and registered under.
   */
  userId: string;
  /** The number text the code page was given (phone sign-in). */
  phoneNo?: string;
  /** The third-party account's e-mail address. */
  email?: string;
  /**
   * Prefills the first name of a third-party sign-in; a phone sign-in ignores it.
   */
  displayName?: string;
  /**
   * Decides which of the optional props count: a phone sign-in stores `phoneNo` and lets the user
   * type an e-mail address, a third-party one stores null as the number and shows `email` in a
   * locked field.
   */
  isPhone: boolean;
}

/**
 * `label` is what the user reads and `value` is what the record stores. They differ in the last
 * entry, which shows "Other" and stores "Others", so the state and the selection test both go by
 * `value`.
 */
const genders = [
  { label: "Male", value: "Male", image: maleImageUrl },
  { label: "Female", value: "Female", image: femaleImageUrl },
  { label: "Other", value: "Others", image: otherImageUrl },
] as const;

// kept here as well for the pages that check a registration
export { registrationError };

/**
 * Shared by the name fields and the e-mail field; the second rule gives a locked field a slightly
 * translucent background.
 */
const fieldSx = {
  "& .MuiOutlinedInput-root": { backgroundColor: "#ffffff", borderRadius: "12px" },
  "& .MuiOutlinedInput-root.Mui-disabled": { backgroundColor: "rgba(255,255,255,0.8)" },
};

/** The last step of a first sign-in: names, e-mail address and gender make the account record. */
export function RegisterPage({ userId, phoneNo, email, displayName, isPhone }: RegisterPageProps) {
  usePreloadedPages("HomePage", "HomeTabs", "RoomsPage");
  // The whole display name goes into the first name: "Ann Lee" starts the form with first name
  // "Ann Lee" and an empty last name, which the form check then asks for. These start values are
  // read once, so later prop changes don't overwrite what was typed.
  const [firstName, setFirstName] = useState(isPhone ? "" : (displayName ?? ""));
  const [lastName, setLastName] = useState("");
  const [emailText, setEmailText] = useState(isPhone ? "" : (email ?? ""));
  // Must equal one of the `genders` values, or no picture would be marked when the page opens.
  const [gender, setGender] = useState("Male");
  // one registration at a time: a second tap must not write the record twice or open two homes
  const running = useRef(false);

  /** The record of the registration, once the picture settings are in. */
  const createUser = async (pictures: Promise<[string, string]>) => {
    // Runs inside the `registerUser` callback, so the record is put together only when one is to
    // be written. The names, e-mail address and gender are those of the render whose button was
    // tapped; typing during the run doesn't reach the record.
    const [coverUrl, imageUrl] = await pictures;
    return new HelvorUser(userId, "Online", {
      firstName,
      lastName,
      phoneNo: isPhone ? (phoneNo ?? null) : null,
      gender,
      email: emailText,
      coverUrl,
      imageUrl,
      role: Role.user,
    });
  };

  const _register = async () => {
    // Checked before the flag is taken, so a form error leaves nothing to release.
    const error = registrationError(firstName, lastName, emailText);
    if (error) {
      FlushBarUtil.getErrorSmallFlushbar(error);
      return;
    }
    // A ref changes at once. State would still hold its old value for a second tap that comes
    // before the next render.
    if (running.current) return;
    running.current = true;
    // Takes the focus off the field, which also closes an on-screen keyboard. The optional calls
    // cover a page without a focused element and an element that has no `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // the e-mail check and the account's read are asked together, their answers taken in this order
    const taken = ChatCore.instance.checkUserByField(emailText).catch((e: unknown) => {
      console.log(e);
      return false;
    });
    const pictures = Promise.all([dailyPictureUrl(), defaultAvatarUrl(emailText)]);
    // When the callback returns null nobody awaits `pictures`, and a failed lookup would surface
    // as an unhandled rejection. This catch only marks it as handled: `createUser` awaits the
    // original promise and still gets the error.
    pictures.catch(() => {});
    try {
      // The callback returns null in two different cases, a used e-mail address and a finished
      // account. This flag tells them apart once `registerUser` is done.
      let exists = false;
      await ChatCore.instance.registerUser(userId, async (stored) => {
        exists = await taken;
        // a finished account is never written over: its owner just goes home
        if (exists || (stored && isFinished(stored))) return null;
        return createUser(pictures);
      });
      if (exists) {
        console.log("User email ID exists " + exists);
        FlushBarUtil.getErrorSmallFlushbar("Please enter a valid email");
        return;
      }
      // Reached both with a newly built record and with an account that was already finished.
      await replacePage("HomePage", {});
    } catch (e) {
      FlushBarUtil.getErrorSmallFlushbar((e as Error).message);
    } finally {
      // Runs after the early return for a used e-mail address and after an error too, so the user
      // can correct the form and tap again.
      running.current = false;
    }
  };

  return (
    <SignInFrame
      upper={
        <>
          <Box sx={{ height: "10vh" }} />
          <LottieAnimation data={almostThere} height={150} label="Almost there" />
          <GradientTitle text={"Friends are waiting...\nJust one last step !!!"} />
        </>
      }
      panel={
        <>
          <NameFields
            firstName={firstName}
            lastName={lastName}
            onFirstName={setFirstName}
            onLastName={setLastName}
            fieldSx={fieldSx}
            width="100%"
          />
          <TextField
            fullWidth
            placeholder="Email Address"
            value={emailText}
            disabled={!isPhone}
            onChange={(e) => setEmailText(e.target.value)}
            slotProps={{
              htmlInput: {
                "aria-label": "Email Address",
                type: "email",
                inputMode: "email",
                autoComplete: "email",
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <AlternateEmailIcon />
                  </InputAdornment>
                ),
              },
            }}
            sx={fieldSx}
          />
          <Box
            role="radiogroup"
            aria-label="Gender"
            sx={{ display: "flex", justifyContent: "center", gap: 3 }}
          >
            {genders.map((g) => {
              const selected = gender === g.value;
              return (
                <ButtonBase
                  key={g.value}
                  role="radio"
                  aria-checked={selected}
                  aria-label={g.label}
                  onClick={() => {
                    console.log(g.value);
                    setGender(g.value);
                  }}
                  sx={{ display: "flex", flexDirection: "column", gap: 0.5, borderRadius: 2, p: 0.5 }}
                >
                  <Box
                    component="img"
                    src={g.image}
                    alt=""
                    sx={{
                      width: 56,
                      height: 56,
                      borderRadius: "50%",
                      transition: "transform 300ms, box-shadow 300ms, opacity 300ms",
                      transform: selected ? "scale(1.1)" : "none",
                      opacity: selected ? 1 : 0.7,
                      boxShadow: selected ? `0 0 0 3px ${btnLightBlue}` : "none",
                    }}
                  />
                  <Box
                    component="span"
                    sx={{
                      color: selected ? btnLightBlue : "#ffffff",
                      transition: "color 300ms",
                      fontFamily: kanit,
                      fontSize: 14,
                    }}
                  >
                    {g.label}
                  </Box>
                </ButtonBase>
              );
            })}
          </Box>
          <GradientButton label="REGISTER" onClick={() => void _register()} />
          {getTermsText()}
        </>
      }
    />
  );
}
