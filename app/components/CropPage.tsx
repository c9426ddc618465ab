import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import RotateRightIcon from "@mui/icons-material/RotateRight";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import { useEffect, useRef, useState } from "react";
import Cropper, { type Area } from "react-easy-crop";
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

type Ratio = "square" | "3:2" | "original" | "4:3" | "16:9";
const ratios: { value: Ratio; label: string }[] = [
  { value: "square", label: "Square" },
  { value: "3:2", label: "3:2" },
  { value: "original", label: "Original" },
  { value: "4:3", label: "4:3" },
  { value: "16:9", label: "16:9" },
];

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
  const [uploading, setUploading] = useState(false);
  const attempt = useRef(0);
  const closed = useRef(false);

  const close = (result: string) => {
    if (closed.current) return;
    closed.current = true;
    page.close(result);
  };
  const fail = (text: string, error?: unknown) => {
    if (error) console.log("exception " + String(error));
    showSnackBar(text);
    close("");
  };

  const _pickImage = async () => {
    const mine = ++attempt.current;
    let file: File | null;
    try {
      file = await pick();
    } catch (error) {
      fail(cropPageTexts.openFailed, error);
      return;
    }
    if (mine !== attempt.current || closed.current) return;
    if (!file) {
      close("");
      return;
    }
    setPicture({ url: URL.createObjectURL(file), file });
  };

  // Browsers open a file chooser only right after a tap: start at once when the tap that opened the page
  // still counts, else wait for "Choose picture".
  useEffect(() => {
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
    setUploading(true);
    let cropped: Blob;
    try {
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

function CropEditor(props: {
  url: string;
  onCancel: () => void;
  onDone: (area: Area, rotation: number) => void;
  onBroken: () => void;
}) {
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [ratio, setRatio] = useState<Ratio>("original");
  const [ownRatio, setOwnRatio] = useState<number | null>(null);
  const area = useRef<Area | null>(null);

  // A picture that can't be decoded never reaches the cropper's media callback.
  useEffect(() => {
    const probe = new Image();
    probe.onload = () => setOwnRatio(probe.naturalWidth / Math.max(1, probe.naturalHeight));
    probe.onerror = () => props.onBroken();
    probe.src = props.url;
  }, [props.url]); // eslint-disable-line react-hooks/exhaustive-deps

  const aspect = { square: 1, "3:2": 3 / 2, original: ownRatio ?? 1, "4:3": 4 / 3, "16:9": 16 / 9 }[ratio];
  const reset = () => {
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setRotation(0);
    setRatio("original");
  };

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
          disabled={ownRatio === null}
          onClick={() => area.current && props.onDone(area.current, rotation)}
          sx={{ color: btnDarkBlue }}
        >
          <CheckIcon />
        </IconButton>
      </div>
      <div style={{ position: "relative", flex: 1, minHeight: 200 }}>
        {ownRatio !== null && (
          <Cropper
            image={props.url}
            crop={crop}
            zoom={zoom}
            rotation={rotation}
            aspect={aspect}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onRotationChange={setRotation}
            onCropComplete={(_, pixels) => (area.current = pixels)}
          />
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
          onChange={(_, value: Ratio | null) => value && setRatio(value)}
          aria-label="Aspect ratio"
          sx={{ "& .Mui-selected": { color: `${btnDarkBlue} !important` }, flexWrap: "wrap" }}
        >
          {ratios.map((r) => (
            <ToggleButton key={r.value} value={r.value}>
              {r.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <IconButton
          aria-label="Rotate"
          onClick={() => setRotation((r) => (r + 90) % 360)}
          sx={{ color: btnDarkBlue }}
        >
          <RotateRightIcon />
        </IconButton>
        <IconButton aria-label="Reset" onClick={reset} sx={{ color: btnDarkBlue }}>
          <RestartAltIcon />
        </IconButton>
        <Slider
          aria-label="Zoom"
          min={1}
          max={4}
          step={0.01}
          value={zoom}
          onChange={(_, v) => setZoom(v as number)}
          sx={{ color: btnDarkBlue, flex: "1 1 120px", minWidth: 120 }}
        />
      </div>
    </div>
  );
}

/** Draws the chosen area of the (rotated) picture and encodes it as JPEG at quality 90. */
export async function cropToJpeg(url: string, area: Area, rotation: number): Promise<Blob> {
  const image = await loadImage(url);
  const rad = (rotation * Math.PI) / 180;
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  const boundW = Math.abs(Math.cos(rad) * w) + Math.abs(Math.sin(rad) * h);
  const boundH = Math.abs(Math.sin(rad) * w) + Math.abs(Math.cos(rad) * h);
  const rotated = document.createElement("canvas");
  rotated.width = Math.round(boundW);
  rotated.height = Math.round(boundH);
  const rctx = rotated.getContext("2d");
  if (!rctx) throw new Error("No canvas");
  rctx.translate(boundW / 2, boundH / 2);
  rctx.rotate(rad);
  rctx.drawImage(image, -w / 2, -h / 2);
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

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("The picture could not be decoded"));
    image.src = url;
  });
}
