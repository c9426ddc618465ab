// @vitest-environment jsdom
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator, NavigatorHost } from "../../platform/client/navigator.tsx";
import { RelayError, type GifKind, type GifObject, type GifPage } from "../../platform/client/relays.ts";
import { GifPicker, type GifSource } from "./GifPicker.tsx";

/**
 * The id doubles as the title, which the picker uses as the tile's aria-label, so the tests can
 * find an item by its id.
 */
const gif = (id: string): GifObject => ({
  id,
  title: id,
  images: { preview_gif: { url: `http://127.0.0.1/${id}.gif`, width: "10", height: "10", size: "5" } },
});

/**
 * Builds a fake source whose answers come from the callback, with a null query standing for
 * trending. An Error that is returned gets thrown, which rejects the promise as a failing service
 * would. Each request is logged in calls before it is answered, so failed ones are recorded too.
 */
function source(answer: (kind: GifKind, query: string | null) => GifPage | Error) {
  const calls: string[] = [];
  const s: GifSource = {
    search: async ({ kind, query }) => {
      calls.push(`search ${kind} ${query}`);
      const a = answer(kind, query);
      if (a instanceof Error) throw a;
      return a;
    },
    trending: async ({ kind }) => {
      calls.push(`trending ${kind}`);
      const a = answer(kind, null);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { s, calls };
}

function open(s: GifSource): { picked: Promise<GifObject | undefined> } {
  render(<NavigatorHost root={<p>chat</p>} />);
  let picked!: Promise<GifObject | undefined>;
  // The callback runs synchronously, so picked is assigned before open returns. It is wrapped in
  // an object because returning it bare from an async caller would wait for the picker to close.
  act(() => {
    picked = Navigator.push<GifObject>(<GifPicker source={s} />, { opaque: false });
  });
  return { picked };
}

describe("GIF picker", () => {
  it("shows trending items per tab, searches what is typed and closes with the chosen item", async () => {
    const { s, calls } = source((kind, q) => ({ data: [gif(`${kind}-${q ?? "top"}`)] }));
    const { picked } = open(s);
    expect(screen.getByText("GIFs")).toBeTruthy();
    expect(screen.getByText("Emoji")).toBeTruthy();
    expect(screen.getByPlaceholderText("Search GIPHY")).toBeTruthy();
    await screen.findByLabelText("gifs-top");
    await userEvent.click(screen.getByText("Stickers"));
    await screen.findByLabelText("stickers-top");
    await userEvent.type(screen.getByPlaceholderText("Search GIPHY"), "cat");
    await screen.findByLabelText("stickers-cat", {}, { timeout: 2000 });
    // Three keystrokes lead to one search, since each one restarts the picker's typing pause. The
    // exact list also proves that no request went out for "c" or "ca".
    expect(calls).toEqual(["trending gifs", "trending stickers", "search stickers cat"]);
    await userEvent.click(screen.getByLabelText("stickers-cat"));
    await expect(picked).resolves.toMatchObject({ id: "stickers-cat" });
  });

  it("says plainly when the service is not configured, and chooses nothing", async () => {
    const { s } = source(() => new RelayError("GIF search is not configured", 503));
    const { picked } = open(s);
    expect((await screen.findByText("GIF search is not configured")).textContent).toBe(
      "GIF search is not configured",
    );
    // Escape reaches the drawer's onClose, which closes without an item, so the promise resolves
    // to undefined rather than rejecting.
    await userEvent.keyboard("{Escape}");
    await expect(picked).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("GIF search is not configured")).toBeNull());
  });
});
