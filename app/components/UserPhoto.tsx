import { useState } from "react";
import userImageUrl from "../../assets/images/user.png?url";
import { BlurHashImage } from "./BlurHashImage.tsx";

/**
 * A user's photo filling its box: a BlurHash placeholder while it loads, and the app's plain person picture
 * when it can't be loaded.
 */
export function UserPhoto({ src, blurHash }: { src: string; blurHash: string }) {
  // Which address failed: a new address is tried again.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) {
    return <img src={userImageUrl} alt="" style={{ width: "100%", height: "100%", display: "block" }} />;
  }
  return <BlurHashImage src={src} blurHash={blurHash} onError={() => setFailedSrc(src)} />;
}
