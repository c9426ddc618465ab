import { fullName, ImageFile, type HelvorUser } from "../records/index.ts";

/** The member heads of a directory row: at most five, then "+n" for the rest. */
export function stackedHeads<T>(users: readonly T[]): { shown: readonly T[]; more: number } {
  if (users.length <= 5) return { shown: users, more: 0 };
  return { shown: users.slice(0, 5), more: users.length - 5 };
}

/** The tag chips of a directory row: the first tag, then "+n" for the rest. */
export function stackedTags(tags: readonly string[] | null): string[] {
  if (!tags || tags.length === 0) return [];
  if (tags.length === 1) return [tags[0]];
  return [tags[0], `+${tags.length - 1}`];
}

export interface NewGroupForm {
  tags: readonly string[];
  imageUrl: string | null;
  name: string;
  description: string;
  country: string;
  userIds: readonly string[];
}

/** The checks of "Create", in their order; the first that fails gives its text, or null when all pass. */
export function newGroupProblem(form: NewGroupForm): string | null {
  if (new Set(form.tags).size < 2) return "Add minimum 2 tags that can be found in searches";
  if (!form.imageUrl) return "Please set a group photo";
  if (form.name.trim() === "") return "Please add a name to your room";
  if (form.description.trim() === "") return "Please add at-least one liner description of your room";
  if (form.country === "") return "Please select group default country";
  if (form.userIds.length < 1) return "Add atleast 1 user to your room";
  return null;
}

/** The first message of a new group. */
export function welcomeText(name: string): string {
  return (
    `Welcome to ${name.trim()} group.\n` +
    "Please be respectful to other, offensive language is not allowed.  Please abide by community guidelines. " +
    "Contact Administrator for any queries or complaints. "
  );
}

/**
 * What the tag field makes of its text as the user types: a tag (trimmed, lower-cased) once a blank or
 * comma follows something, with the field cleared; otherwise the text stays. A blank is looked for first.
 */
export function tagFromTyping(text: string): { tag: string | null; rest: string } {
  for (const sep of [" ", ","]) {
    const first = text.indexOf(sep);
    if (first > 0) {
      const tag = text.slice(0, text.lastIndexOf(sep)).trim().toLowerCase();
      return { tag: tag === "" ? null : tag, rest: "" };
    }
  }
  return { tag: null, rest: text };
}

/** The tag list after one more tag: each tag once, so a removed chip leaves no copy behind. */
export function withTag(tags: readonly string[], tag: string): string[] {
  if (tag === "" || tags.includes(tag)) return [...tags];
  return [...tags, tag];
}

/** Whether an address from a message is a web address (the only kind the pages load or send). */
export function isWebAddress(uri: unknown): uri is string {
  return typeof uri === "string" && /^https?:\/\/\S/i.test(uri);
}

/** One message document as the gallery reads it. */
export interface GalleryDoc {
  data(): Record<string, unknown> | undefined;
}

/**
 * The gallery's entries, in document order. A picture without a text author or a web address, or whose
 * sender can't be read, is left out instead of holding back the others.
 */
export async function galleryEntries(
  docs: readonly GalleryDoc[],
  readUser: (id: string) => Promise<Pick<HelvorUser, "firstName" | "lastName">>,
): Promise<ImageFile[]> {
  const entries = await Promise.all(
    docs.map(async (d) => {
      const data = d.data() ?? {};
      const authorId = data["authorId"];
      const uri = data["uri"];
      if (data["type"] !== "image" || typeof authorId !== "string" || !isWebAddress(uri)) {
        return null;
      }
      try {
        const user = await readUser(authorId);
        return new ImageFile(fullName(user.firstName, user.lastName), uri);
      } catch (e) {
        console.log("exception " + String(e));
        return null;
      }
    }),
  );
  return entries.filter((e): e is ImageFile => e !== null);
}

/** The page a GIF picker result is sent as: its "preview_gif" rendition, or null when that isn't usable. */
export function gifPicture(gif: {
  images?: Record<string, { url?: unknown; width?: unknown; height?: unknown; size?: unknown } | undefined>;
}): { height: number; width: number; size: number; url: string } | null {
  const r = gif.images?.["preview_gif"];
  if (!r || !isWebAddress(r.url)) return null;
  const num = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? Number(v) : NaN);
  const height = num(r.height);
  const width = num(r.width);
  const size = num(r.size);
  if (!Number.isFinite(height) || !Number.isFinite(width) || !Number.isInteger(size)) return null;
  return { height, width, size, url: r.url };
}
