import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import ReactCrop, { centerCrop, makeAspectCrop, type PercentCrop } from "react-image-crop";
import "react-image-crop/dist/ReactCrop.css";
import { usePage } from "../../platform/client/navigator.tsx";
import { pickImage } from "../../platform/client/device.ts";
import { uploadSingleCropped } from "../data/uploads.ts";
import { btnDarkBlue, textField } from "../ground/colors.ts";
import { showSnackBar } from "../ground/snackbar.tsx";

export interface CropPageProps {
  /** Stores the cropped JPEG and yields its download address; the data layer's upload by default. */
  upload?: (file: Blob) => Promise<string>;
  /** Asks for one picture from the gallery; null when the user backs out. */
  pick?: () => Promise<File | null>;
}

/** A part of a picture, in its own pixels. */
export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * "original" is the picture's own ratio, known only after it has been decoded; the others are
 * fixed numbers.
 */
type Ratio = "square" | "3:2" | "original" | "4:3" | "16:9";
const ratios: { value: Ratio; label: string }[] = [
  { value: "square", label: "Square" },
  { value: "3:2", label: "3:2" },
  { value: "original", label: "Original" },
  { value: "4:3", label: "4:3" },
  { value: "16:9", label: "16:9" },
];

/**
 * Exported so that tests can look for the same words the page shows.
 */
export const cropPageTexts = {
  choose: "Choose picture",
  cancel: "Cancel",
  title: "Crop Photo",
  openFailed: "The picture could not be opened.",
  uploadFailed: "The picture could not be uploaded.",
} as const;

/**
 * Picks one picture, lets the user crop it and uploads it as JPEG (quality 90). Push it as a full-screen
 * dialog and await its result: the download address, "" when nothing was picked, the crop was cancelled or
 * something failed (after saying so), undefined when left by Back.
 */
export function CropPage({
  upload = uploadSingleCropped,
  pick = () => pickImage({ source: "gallery" }),
}: CropPageProps) {
  const page = usePage();
  const [picture, setPicture] = useState<{ url: string; file: File } | null>(null);
  // Set once and not reset, because success and failure both close the page.
  const [uploading, setUploading] = useState(false);
  // Number of the latest pick; an earlier chooser that answers late is recognised by its lower
  // number.
  const attempt = useRef(0);
  // A ref instead of state, so that callbacks from older renders see the change at once.
  const closed = useRef(false);

  const close = (result: string) => {
    if (closed.current) return;
    closed.current = true;
    page.close(result);
  };
  // The message is shown outside this page, so it remains readable after the page has closed. Only
  // a given error is logged; the editor's report of a broken picture has none.
  const fail = (text: string, error?: unknown) => {
    if (error) console.log("exception " + String(error));
    showSnackBar(text);
    close("");
  };

  const _pickImage = async () => {
    // Each call takes the next number before waiting, so a second tap on the button makes the
    // first chooser's answer outdated.
    const mine = ++attempt.current;
    let file: File | null;
    try {
      file = await pick();
    } catch (error) {
      fail(cropPageTexts.openFailed, error);
      return;
    }
    // Checked after the wait and before the file is used: an outdated null must not close the page
    // under a newer pick, and no object URL is made for a page that has closed.
    if (mine !== attempt.current || closed.current) return;
    if (!file) {
      close("");
      return;
    }
    // The object URL is released by the effect below when the picture is replaced or the page
    // unmounts.
    setPicture({ url: URL.createObjectURL(file), file });
  };

  // Browsers open a file chooser only right after a tap: start at once when the tap that opened the page
  // still counts, else wait for "Choose picture".
  useEffect(() => {
    // Where the browser lacks userActivation nothing is known about the tap, and the chooser is
    // tried at once.
    const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (!activation || activation.isActive) void _pickImage();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(
    () => () => {
      if (picture) URL.revokeObjectURL(picture.url);
    },
    [picture],
  );

  const _cropImage = async (area: Area, rotation: number) => {
    if (!picture) return;
    // Replaces the editor with the picture and a spinner, which also removes the button that could
    // start a second upload.
    setUploading(true);
    let cropped: Blob;
    try {
      // Cropping and uploading have separate try blocks so that each failure gets its own message.
      cropped = await cropToJpeg(picture.url, area, rotation);
    } catch (error) {
      fail(cropPageTexts.openFailed, error);
      return;
    }
    try {
      const address = await upload(cropped);
      close(address);
    } catch (error) {
      fail(cropPageTexts.uploadFailed, error);
    }
  };

  // Shown while the chooser is open as well, so there is a way to try again or leave if the
  // browser opens nothing.
  if (!picture) {
    return (
      <div style={centered}>
        <CircularProgress thickness={2} aria-label="Waiting for a picture" />
        <Button variant="contained" onClick={() => void _pickImage()}>
          {cropPageTexts.choose}
        </Button>
        <Button color="inherit" onClick={() => close("")}>
          {cropPageTexts.cancel}
        </Button>
      </div>
    );
  }
  if (uploading) {
    return (
      <div style={{ ...centered, position: "relative" }}>
        <img src={picture.url} alt="" style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }} />
        <CircularProgress thickness={2} aria-label="Uploading" style={{ position: "absolute" }} />
      </div>
    );
  }
  return (
    <CropEditor
      url={picture.url}
      onCancel={() => close("")}
      onDone={(area, rotation) => void _cropImage(area, rotation)}
      onBroken={() => fail(cropPageTexts.openFailed)}
    />
  );
}

const centered = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
} as const;

/** The whole picture, as a crop. */
const WHOLE: PercentCrop = { unit: "%", x: 0, y: 0, width: 100, height: 100 };

/**
 * The crop of a preset over a picture of that size (in its own pixels): the largest box of that ratio, in
 * the middle; the picture's own ratio is the whole picture.
 */
export function presetCrop(ratio: Ratio, width: number, height: number): PercentCrop {
  if (ratio === "original") return WHOLE;
  const aspect = { square: 1, "3:2": 3 / 2, "4:3": 4 / 3, "16:9": 16 / 9 }[ratio];
  return centerCrop(makeAspectCrop({ unit: "%", width: 100 }, aspect, width, height), width, height);
}

/** A crop in the picture's own pixels. */
export function cropArea(crop: PercentCrop, width: number, height: number): Area {
  return {
    x: (crop.x / 100) * width,
    y: (crop.y / 100) * height,
    width: (crop.width / 100) * width,
    height: (crop.height / 100) * height,
  };
}

/**
 * The cropper: the box is free (any ratio, dragged by its edges and corners); a preset puts a box of its
 * ratio in the middle, to be changed freely again. It opens on the whole picture, in its own ratio.
 */
function CropEditor(props: {
  url: string;
  onCancel: () => void;
  onDone: (area: Area, rotation: number) => void;
  onBroken: () => void;
}) {
  const [image, setImage] = useState<HTMLImageElement | null>(null);
  const [rotation, setRotation] = useState(0);
  const [ratio, setRatio] = useState<Ratio | null>("original");
  const [crop, setCrop] = useState<PercentCrop>(WHOLE);
  const canvas = useRef<HTMLCanvasElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState({ width: 0, height: 0 });

  useEffect(() => {
    let live = true;
    loadImage(props.url).then(
      (loaded) => live && setImage(loaded),
      () => live && props.onBroken(),
    );
    return () => {
      live = false;
    };
  }, [props.url]); // eslint-disable-line react-hooks/exhaustive-deps

  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    // the handles stand out of the box by half their size: room for them at the picture's edges
    const measure = () =>
      setRoom({ width: el.clientWidth - 2 * HANDLE_ROOM, height: el.clientHeight - 2 * HANDLE_ROOM });
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // the picture as turned, in its own pixels
  const size = image ? rotatedSize(image.naturalWidth, image.naturalHeight, rotation) : null;

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!image || !el) return;
    drawRotated(image, rotation, el);
  }, [image, rotation]);

  const choose = (next: Ratio) => {
    setRatio(next);
    if (size) setCrop(presetCrop(next, size.width, size.height));
  };
  const rotate = () => {
    const next = (rotation + 90) % 360;
    setRotation(next);
    if (!image) return;
    const turned = rotatedSize(image.naturalWidth, image.naturalHeight, next);
    setCrop(presetCrop(ratio ?? "original", turned.width, turned.height));
  };
  const reset = () => {
    setRotation(0);
    setRatio("original");
    setCrop(WHOLE);
  };
  const onChange = (_: unknown, next: PercentCrop) => {
    // a box whose shape was changed by hand is no preset's any more
    if (Math.abs(next.width - crop.width) > 1e-6 || Math.abs(next.height - crop.height) > 1e-6)
      setRatio(null);
    setCrop(next);
  };

  // the picture fitted into the room left for it
  const scale =
    size && room.width > 0 && room.height > 0
      ? Math.min(room.width / size.width, room.height / size.height)
      : 0;
  const usable = !!size && crop.width > 0 && crop.height > 0;

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: textField }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          background: "#fff",
          color: btnDarkBlue,
          padding: "4px 8px",
        }}
      >
        <IconButton aria-label="Cancel crop" onClick={props.onCancel} sx={{ color: btnDarkBlue }}>
          <CloseIcon />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1, color: btnDarkBlue }}>
          {cropPageTexts.title}
        </Typography>
        <IconButton
          aria-label="Crop"
          disabled={!usable}
          onClick={() => size && props.onDone(cropArea(crop, size.width, size.height), rotation)}
          sx={{ color: btnDarkBlue }}
        >
          <CheckIcon />
        </IconButton>
      </div>
      <div
        ref={frame}
        style={{
          flex: 1,
          minHeight: 200,
          margin: 16 - HANDLE_ROOM,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          overflow: "hidden",
        }}
      >
        {size && (
          <ReactCrop
            crop={crop}
            onChange={onChange}
            keepSelection
            ruleOfThirds
            minWidth={16}
            minHeight={16}
            ariaLabels={cropLabels}
          >
            <canvas
              ref={canvas}
              aria-label="Picture to crop"
              style={{ display: "block", width: size.width * scale, height: size.height * scale }}
            />
          </ReactCrop>
        )}
      </div>
      <div
        style={{
          background: "#fff",
          padding: "8px 16px",
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 8,
        }}
      >
        <ToggleButtonGroup
          size="small"
          exclusive
          value={ratio}
          onChange={(_, value: Ratio | null) => value && choose(value)}
          aria-label="Aspect ratio"
          sx={{ "& .Mui-selected": { color: `${btnDarkBlue} !important` }, flexWrap: "wrap" }}
        >
          {ratios.map((r) => (
            <ToggleButton key={r.value} value={r.value}>
              {r.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <IconButton aria-label="Rotate" onClick={rotate} sx={{ color: btnDarkBlue }}>
          <RotateRightIcon />
        </IconButton>
        <IconButton aria-label="Reset" onClick={reset} sx={{ color: btnDarkBlue }}>
          <RestartAltIcon />
        </IconButton>
      </div>
    </div>
  );
}

const HANDLE_ROOM = 12;

/** What the box and its handles are called; the arrow keys move the one that has the focus. */
const cropLabels = {
  cropArea: "Crop area",
  nwDragHandle: "Top left corner",
  nDragHandle: "Top edge",
  neDragHandle: "Top right corner",
  eDragHandle: "Right edge",
  seDragHandle: "Bottom right corner",
  sDragHandle: "Bottom edge",
  swDragHandle: "Bottom left corner",
  wDragHandle: "Left edge",
};

/** The size of a picture turned by a multiple of 90 degrees. */
function rotatedSize(width: number, height: number, rotation: number): { width: number; height: number } {
  return rotation % 180 === 0 ? { width, height } : { width: height, height: width };
}

/** Draws a picture turned by a multiple of 90 degrees into a canvas of the turned size. */
function drawRotated(image: HTMLImageElement, rotation: number, into: HTMLCanvasElement): HTMLCanvasElement {
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  const size = rotatedSize(w, h, rotation);
  into.width = size.width;
  into.height = size.height;
  const ctx = into.getContext("2d");
  if (!ctx) throw new Error("No canvas");
  ctx.translate(size.width / 2, size.height / 2);
  ctx.rotate((rotation * Math.PI) / 180);
  ctx.drawImage(image, -w / 2, -h / 2);
  return into;
}

/** Draws the chosen area of the picture turned by a multiple of 90 degrees and encodes it as JPEG at quality 90. */
export async function cropToJpeg(url: string, area: Area, rotation: number): Promise<Blob> {
  const image = await loadImage(url);
  const rotated = drawRotated(image, rotation, document.createElement("canvas"));
  const out = document.createElement("canvas");
  out.width = Math.max(1, Math.round(area.width));
  out.height = Math.max(1, Math.round(area.height));
  const ctx = out.getContext("2d");
  if (!ctx) throw new Error("No canvas");
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.drawImage(
    rotated,
    Math.round(area.x),
    Math.round(area.y),
    out.width,
    out.height,
    0,
    0,
    out.width,
    out.height,
  );
  return new Promise((resolve, reject) =>
    out.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The crop could not be encoded"))),
      "image/jpeg",
      0.9,
    ),
  );
}

/**
 * Wraps the image events in a promise. The handlers are set before `src`, so that they are in
 * place when loading starts.
 */
function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("The picture could not be decoded"));
    image.src = url;
  });
}
