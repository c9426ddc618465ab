import { moderateImage, RelayError, type ModerationAnswer } from "../../platform/client/relays.ts";
import { ImagePojo, type JsonMap } from "../records/index.ts";
import { btnDarkBlueLighter } from "../ground/colors.ts";
import { showSnackBar } from "../ground/snackbar.tsx";

export type Moderator = (imageUrl: string) => Promise<ModerationAnswer>;

/** The verdict of a picture whose rating could not be had: blocked. */
function blockedVerdict(url: string): ImagePojo {
  return new ImagePojo({ urlClassified: url, ratingIndex: 3 });
}

/**
 * Rates the uploaded pictures one after another. Each verdict carries the address its own request asked
 * about, whatever the service echoes. A picture the service answered with another status than 200 has no
 * verdict; when the service refused the picture itself (a 4xx answer: too large, unreadable), the user is
 * told its reason. One whose request failed or whose answer can't be read is blocked.
 */
export async function getNSFWResponse(
  urls: readonly string[],
  moderate: Moderator = moderateImage,
): Promise<ImagePojo[]> {
  const verdicts: ImagePojo[] = [];
  for (const [i, url] of urls.entries()) {
    try {
      const answer = await moderate(url);
      console.log("Response status: 200");
      console.log("Response body: " + JSON.stringify(answer));
      const read = ImagePojo.fromJson(answer as JsonMap);
      verdicts.push(new ImagePojo({ ...read, urlClassified: url }));
    } catch (e) {
      if (e instanceof RelayError && e.upstreamStatus !== undefined && e.upstreamStatus !== 200) {
        console.log("Response status: " + e.upstreamStatus);
        console.log("Response body: " + e.message);
        if (e.upstreamStatus >= 400 && e.upstreamStatus < 500) {
          showSnackBar(urls.length > 1 ? `Picture ${i + 1}: ${e.message}` : e.message, {
            backgroundColor: btnDarkBlueLighter,
          });
        }
        continue;
      }
      console.log("exception", e);
      verdicts.push(blockedVerdict(url));
    }
  }
  return verdicts;
}

/** Splits verdicts by the rule that rating index 3 is blocked. */
export function sortVerdicts(verdicts: readonly ImagePojo[]): { accepted: string[]; blocked: ImagePojo[] } {
  const accepted: string[] = [];
  const blocked: ImagePojo[] = [];
  for (const v of verdicts) {
    if (v.ratingIndex === 3) blocked.push(v);
    else if (v.urlClassified) accepted.push(v.urlClassified);
  }
  return { accepted, blocked };
}
