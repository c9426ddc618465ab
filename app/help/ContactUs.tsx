/*
 * Shows a contact form and writes each accepted submission as one document to `contact_messages`.
 * On mount it reads the selectable reasons from `questions`, with a skeleton in place of the form
 * until they arrive. Both Send buttons lead to `validateAndSubmit`, which runs `contactFormError`
 * first, then writes, then clears the fields and reports the result in a flush bar. Two refs guard
 * the asynchronous steps: `sending` allows one write at a time, and `alive` stops state changes
 * once the page is gone.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import CloseIcon from "@mui/icons-material/Close";
import contactAnimation from "../../assets/lottie/contact_us.json";
import { getAuth } from "../../platform/client/auth.ts";
import { usePage } from "../../platform/client/navigator.tsx";
import { addDoc, collection, getDocs, serverTimestamp } from "../../platform/client/store.ts";
import { EmailValidator } from "../ground/EmailValidator.ts";
import { LottieAnimation } from "../components/LottieAnimation.tsx";
import { CardProfileSkeleton } from "../components/CardProfileSkeleton.tsx";
import { appEnv } from "../data/env.ts";
import type { DocLike, QueryLike } from "../data/snapshots.ts";
import { btnDarkBlue, colorGray, extraLightGrey } from "../ground/colors.ts";
import { FlushBarUtil } from "../ground/flushbar.tsx";
import { kanit } from "../ground/fonts.ts";
import { GlobalUtil } from "../ground/globals.tsx";
import { pushPage, usePreloadedPages } from "../ground/navigation.tsx";

export interface ContactForm {
  /**
   * Null until the user picks one; the select shows that as an empty choice.
   */
  reason: string | null;
  name: string;
  email: string;
  phone: string;
  details: string;
}

/** The form's checks in their order: the first message that applies, or null when it may be sent. */
export function contactFormError(form: ContactForm): string | null {
  // The order of these checks decides what the user is told, because only the first problem is
  // returned. An empty form yields this message and none of the others.
  if (form.reason === null || form.reason === "") return "Please select a reason for contact";
  if (form.name.trim() === "") return "Please enter a valid name";
  if (form.email.trim() === "") return "Please enter a valid email";
  // Only the check sees the trimmed address; the caller's form is left as it is.
  if (!EmailValidator.validate(form.email.trim())) return "Please enter a valid email";
  if (form.phone.trim() === "") return "Please enter a valid phone";
  if (form.details.trim() === "") return "Please enter in details the reason for contact";
  return null;
}

function getAllQuesDocument(snapshot: DocLike): string {
  const question = snapshot.data()?.["question"];
  // Throws instead of skipping the document, so a single question without text fails the whole
  // load.
  if (typeof question !== "string") throw new TypeError("A question without its text");
  return question;
}

async function getAllQuesQuery(snapshot: QueryLike): Promise<string[]> {
  // `Promise.all` keeps the order of the snapshot, and the async callback turns a throw into a
  // rejection of the returned promise.
  return Promise.all(snapshot.docs.map(async (d) => getAllQuesDocument(d)));
}

/**
 * Drawn twice on the page, 36 pixels high in the header and 50 in the form. Half the height as
 * radius gives round ends, such as 25px for a height of 50.
 */
function SendButton({
  disabled,
  onClick,
  height,
}: {
  disabled: boolean;
  onClick: () => void;
  height: number;
}) {
  // The gradient is an image and would cover a background colour, so the disabled look drops it to
  // let the grey show.
  return (
    <ButtonBase
      onClick={onClick}
      disabled={disabled}
      sx={{
        px: 3,
        height,
        borderRadius: `${height / 2}px`,
        color: "#ffffff",
        fontFamily: kanit,
        fontSize: 16,
        fontWeight: 600,
        background: disabled ? "none" : GlobalUtil.blackLoginGradient,
        backgroundColor: disabled ? "#bdbdbd" : undefined,
      }}
    >
      Send
    </ButtonBase>
  );
}

const fieldSx = { "& .MuiOutlinedInput-root": { borderRadius: "10px" } };

/** The contact form: a reason the operators keep, name, e-mail, phone and details, sent as one message. */
export function ContactUs() {
  // These are the two pages that the form's outlined buttons push, so the names here have to match
  // those calls.
  usePreloadedPages("HelpPage", "AboutsPage");
  const page = usePage();
  // Starts true so that the first render shows the skeleton and not a form without reasons.
  const [isLoading, setIsLoading] = useState(true);
  const [reasons, setReasons] = useState<string[]>([]);
  const [isSending, setIsSending] = useState(false);
  // set before the write starts, so a second click in the same moment writes nothing
  const sending = useRef(false);
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [details, setDetails] = useState("");
  const [reason, setReason] = useState<string | null>(null);
  // A ref and not state, because async code that started in an earlier render has to see the
  // current value.
  const alive = useRef(true);

  useEffect(() => {
    // The cleanup sets this to false, and React can run an effect again on the same refs, as
    // Strict Mode does in development. Without the reset every later answer would be ignored.
    alive.current = true;
    const getAllQues = async () => {
      const list = await getAllQuesQuery((await getDocs(collection(appEnv().db, "questions"))) as QueryLike);
      // The page may have closed while the read was under way, hence the check after the wait.
      if (alive.current) setReasons(list);
    };
    const loadAllQuestions = async () => {
      setIsLoading(true);
      // Loading ends only after the reasons are in place, so the form does not appear with a list
      // still to come.
      await getAllQues();
      if (alive.current) setIsLoading(false);
    };
    // a failed read keeps the placeholder
    loadAllQuestions().catch((e: unknown) => console.log("exception " + String(e)));
    return () => {
      alive.current = false;
    };
  }, []);

  const validateAndSubmit = async () => {
    // Two quick clicks can run the same closure, in which `isSending` is still false. The ref is
    // read at the moment of the click, so it stops the second one.
    if (sending.current) return;
    // Runs before the lock is taken, so a rejected form can be corrected and sent again at once.
    const problem = contactFormError({ reason, name, email, phone, details });
    if (problem) {
      FlushBarUtil.getErrorSmallFlushbar(problem);
      return;
    }
    sending.current = true;
    setIsSending(true);
    try {
      // The server sets `createdAt`, not the device's clock. The user id comes from the loaded
      // profile, else from the signed-in account, else it is null.
      await addDoc(collection(appEnv().db, "contact_messages"), {
        createdAt: serverTimestamp(),
        userId: GlobalUtil.helvorUser?.id ?? getAuth().currentUser?.uid ?? null,
        name,
        email,
        phone,
        reason_for_contact: reason,
        details,
        isResponded: false,
      });
    } catch (e) {
      console.log("exception " + String(e));
      // The lock is released before the `alive` check, so every way out of a failed write frees
      // it. The fields are not touched, which lets the user retry without typing again.
      sending.current = false;
      if (!alive.current) return;
      setIsSending(false);
      FlushBarUtil.getErrorSmallFlushbar("Your query could not be sent. Please try again.");
      return;
    }
    sending.current = false;
    // If the page closed during the write, the message is stored but no success bar appears.
    if (!alive.current) return;
    // The reason is left out of the clearing, so a following message starts with the same choice.
    setDetails("");
    setName("");
    setEmail("");
    setPhone("");
    // Takes the focus off whatever holds it; the optional calls cover a missing element or one
    // without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    setIsSending(false);
    FlushBarUtil.getSuccessSmallFlushbar();
  };

  // Drops the promise, so the click handlers return nothing. A failed write is already handled
  // inside.
  const send = () => void validateAndSubmit();

  // Cancelling the native submit keeps the browser from reloading the page; sending goes through
  // the buttons' `onClick`. The element is built on each render but mounted only once loading has
  // ended.
  const form = (
    <Box
      component="form"
      onSubmit={(e) => e.preventDefault()}
      sx={{
        maxWidth: 640,
        mx: "auto",
        my: 2,
        p: 2.5,
        backgroundColor: "#ffffff",
        borderRadius: "12px",
        boxShadow: "0 1px 4px rgba(0,0,0,0.12)",
        display: "flex",
        flexDirection: "column",
        gap: 2,
      }}
    >
      <Box sx={{ width: 150, height: 150 }}>
        <LottieAnimation data={contactAnimation} height={150} label="An envelope" />
      </Box>
      <Box
        component="h1"
        sx={{
          m: 0,
          fontFamily: kanit,
          fontSize: 32,
          fontWeight: 700,
          lineHeight: 1.2,
          whiteSpace: "pre-line",
          backgroundImage: GlobalUtil.blackLoginGradient,
          WebkitBackgroundClip: "text",
          backgroundClip: "text",
          color: "transparent",
        }}
      >
        {"Contact us @\nTamblo Quelvo"}
      </Box>
      <Box sx={{ display: "flex", gap: 2 }}>
        <Button variant="outlined" onClick={() => void pushPage("HelpPage", {})} sx={{ flex: 1 }}>
          Read FAQs
        </Button>
        <Button variant="outlined" onClick={() => void pushPage("AboutsPage", {})} sx={{ flex: 1 }}>
          Abouts
        </Button>
      </Box>
      <Box sx={{ color: colorGray, fontSize: 14 }}>All fields are mandatory.</Box>
      <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} sx={fieldSx} />
      <TextField
        label="Email Address"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{ htmlInput: { inputMode: "email", autoComplete: "email" } }}
        sx={fieldSx}
      />
      <TextField
        label="Phone Number"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: "tel" } }}
        sx={fieldSx}
      />
      <TextField
        select
        label="Reason for Contact"
        value={reason ?? ""}
        onChange={(e) => setReason(e.target.value)}
        slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 200 } } } } } }}
        sx={fieldSx}
      >
        {reasons.map((r, i) => (
          <MenuItem key={i} value={r}>
            {r}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        placeholder="Detail"
        value={details}
        onChange={(e) => setDetails(e.target.value)}
        multiline
        minRows={6}
        slotProps={{ htmlInput: { "aria-label": "Detail" } }}
        sx={fieldSx}
      />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <SendButton disabled={isSending} onClick={send} height={50} />
      </Box>
    </Box>
  );

  // The header stands outside the loading switch, so the page can be closed while the questions
  // load or after that read failed. Send works then too, but with no reason chosen it only brings
  // up the first form message.
  return (
    <Box
      sx={{ minHeight: "100%", backgroundColor: extraLightGrey, fontFamily: kanit }}
      data-testid="contact-us"
    >
      <Box
        component="header"
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1,
          height: 60,
          backgroundColor: "#ffffff",
          boxShadow: "0 1px 4px rgba(0,0,0,0.12)",
        }}
      >
        <IconButton aria-label="Close" onClick={() => page.close()} sx={{ color: "#000000" }}>
          <CloseIcon />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, lineHeight: 1.2 }}>
          <Box sx={{ color: btnDarkBlue, fontSize: 17, fontWeight: 600 }}>Contact Us</Box>
          <Box sx={{ color: colorGray, fontSize: 13 }}>Reach out to us for anything</Box>
        </Box>
        <SendButton disabled={isSending} onClick={send} height={36} />
      </Box>
      {isLoading ? <CardProfileSkeleton isCircularImage isBottomLinesActive /> : form}
    </Box>
  );
}
