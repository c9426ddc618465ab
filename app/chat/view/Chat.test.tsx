// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import {
  FileMessage,
  ImageMessage,
  PreviewData,
  PreviewDataImage,
  TextMessage,
  type Message,
} from "../../records/messages.ts";
import { Status } from "../../records/enums.ts";
import { HelvorUser } from "../../records/user.ts";
import type { ReactNode } from "react";
import { NavigatorHost } from "../../../platform/client/navigator.tsx";

/**
 * Vitest moves vi.mock above the imports, so the fake its factory uses must be created in a
 * hoisted block too.
 */
const fetchPage = vi.hoisted(() => vi.fn());
vi.mock("../../../platform/client/fetcher.ts", () => ({ fetchPage }));

/**
 * Imported dynamically, after the fake fetcher is in place, so that the modules these load get the
 * fake and no test reaches the network.
 */
const { Chat } = await import("./Chat.tsx");
const { ChatList } = await import("./ChatList.tsx");
const { InheritedUser } = await import("./inherited.tsx");
const { calculateChatMessages, isMessageRow } = await import("./util.ts");
const { resetPreviewRequests } = await import("./LinkPreview.tsx");

/**
 * The signed-in user of these tests: messages by this author are the own ones. The other two
 * differ in presence, which the dot on the avatar shows.
 */
const me = new HelvorUser("me", "Online", { firstName: "Mia", lastName: "Moss" });
const ann = new HelvorUser("ann", "Online", { firstName: "Ann", lastName: "Lee" });
const bob = new HelvorUser("bob", "Offline", { firstName: "Bob" });

/**
 * Date.UTC counts months from 0, so 11 is December. Tests place their messages by adding
 * milliseconds to this moment.
 */
const T = Date.UTC(2026, 11, 16, 12, 0);
/**
 * A null creation time stands for a message the server hasn't acknowledged. The extra fields are
 * spread last, so they can override the ones before them.
 */
const text = (id: string, author: HelvorUser, createdAt: number | null, body = `text ${id}`, extra = {}) =>
  new TextMessage({ id, author, createdAt, text: body, ...extra });

/**
 * Draws the chat with a spy for each callback. Given props come after the spies and can replace
 * them. The returned rerender shadows the library's own and repeats the same wrapper, spies and
 * props, so React keeps the chat's state and only the messages and the extra props change.
 */
function renderChat(messages: Message[], props: Partial<Parameters<typeof Chat>[0]> = {}) {
  const handlers = {
    onSendPressed: vi.fn(),
    onMessageTap: vi.fn(),
    onPreviewDataFetched: vi.fn(),
    onResendPressed: vi.fn(),
    onAvatarTap: vi.fn(),
  };
  // the picture pager opens as a layer of the page stack
  const withStack = (chat: ReactNode) => (
    <>
      <NavigatorHost root={null} />
      {chat}
    </>
  );
  const view = render(withStack(<Chat messages={messages} user={me} {...handlers} {...props} />));
  const rerender = (next: Message[], more: Partial<Parameters<typeof Chat>[0]> = {}) =>
    view.rerender(withStack(<Chat messages={next} user={me} {...handlers} {...props} {...more} />));
  return { ...view, rerender, handlers };
}

/**
 * Looks the element up afresh on each call. The cast hides a null, so an unknown id fails only
 * where the result is used.
 */
const bubbleOf = (id: string) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;

beforeEach(() => {
  // The modules are loaded once for all tests here, so both the fake's recorded calls and the
  // remembered preview requests would otherwise carry over into the next test.
  fetchPage.mockReset();
  resetPreviewRequests();
});
// Some tests switch to fake timers midway; going back here works even when such a test fails.
afterEach(() => vi.useRealTimers());

describe("Chat", () => {
  it("shows the empty text and the composer, then the list once a message arrives", () => {
    const { rerender } = renderChat([]);
    expect(screen.getByText("No messages here yet")).toBeInTheDocument();
    expect(screen.getByRole("textbox", { name: "Type a message" })).toBeInTheDocument();
    rerender([text("a", ann, T)]);
    expect(screen.queryByText("No messages here yet")).toBeNull();
    expect(screen.getByText("text a")).toBeInTheDocument();
  });

  // Ann's messages lie 30 seconds apart and form one group, while Bob's, by another author, starts
  // a new one. The list runs newest first, so the last bubble of Ann's group is a2: it carries the
  // avatar and the square corner, and a1 carries the name.
  it("draws groups: avatar and square corner on a group's last bubble, a gap before, names once", () => {
    // newest first: a2 continues a1's group; b is its own group
    renderChat([text("b", bob, T + 120000), text("a2", ann, T + 30000), text("a1", ann, T)]);
    const a1 = bubbleOf("a1");
    const a2 = bubbleOf("a2");
    expect(within(a1).queryByTestId("message-avatar")).toBeNull();
    expect(within(a2).getByTestId("message-avatar")).toBeInTheDocument();
    expect(within(a1).getByTestId("bubble").style.borderBottomLeftRadius).toBe("12px");
    // Accepts zero with or without a unit, since either spelling means the same corner.
    expect(within(a2).getByTestId("bubble").style.borderBottomLeftRadius).toMatch(/^0(px)?$/);
    expect(within(a1).getByText("Ann Lee")).toBeInTheDocument();
    expect(within(a2).queryByText("Ann Lee")).toBeNull();
    expect(within(bubbleOf("b")).getByText("Bob")).toBeInTheDocument();
    // presence of the author
    expect(within(a2).getByTestId("presence-dot").dataset.online).toBe("true");
    expect(within(bubbleOf("b")).getByTestId("presence-dot").dataset.online).toBe("false");
    // an author without a picture shows the initials
    expect(within(bubbleOf("b")).getByRole("img", { name: "Bob" })).toHaveTextContent("B");
  });

  it("the avatar tap hands over the author's id", () => {
    const { handlers } = renderChat([text("a", ann, T)]);
    fireEvent.click(within(bubbleOf("a")).getByTestId("message-avatar"));
    expect(handlers.onAvatarTap).toHaveBeenCalledWith("ann");
    // The avatar sits inside the message's element, so its click must not also count as a tap on
    // the message.
    expect(handlers.onMessageTap).not.toHaveBeenCalled();
  });

  it("the avatar is a named button that the keyboard opens too", () => {
    const { handlers } = renderChat([text("a", ann, T)]);
    const avatar = within(bubbleOf("a")).getByRole("button", { name: "Ann Lee" });
    expect(avatar.tabIndex).toBe(0);
    // fireEvent sends only the key event and no click of its own, so the two calls come from the
    // avatar's key handling. Enter and the blank open it; "a" must not.
    fireEvent.keyDown(avatar, { key: "Enter" });
    fireEvent.keyDown(avatar, { key: " " });
    fireEvent.keyDown(avatar, { key: "a" });
    expect(handlers.onAvatarTap).toHaveBeenCalledTimes(2);
    expect(handlers.onMessageTap).not.toHaveBeenCalled();
  });

  // A null label means the slot is there but empty. The second row has no status at all: the
  // missing creation time alone makes it count as sending.
  it.each<[string, Message, string | null]>([
    ["a stored message shows an empty slot", text("m", me, T), null],
    ["an unacknowledged one is sending", text("m", me, null), "Sending"],
    ["a sending status is sending", text("m", me, T, "x", { status: Status.sending }), "Sending"],
    ["a failed one is marked", text("m", me, T, "x", { status: Status.error }), "Not sent"],
    ["seen", text("m", me, T, "x", { status: Status.seen }), "Seen"],
    ["delivered", text("m", me, T, "x", { status: Status.delivered }), "Delivered"],
  ])("status slot: %s", (_name, message, label) => {
    renderChat([message]);
    const slot = within(bubbleOf("m")).getByTestId("status-slot");
    if (label === null) expect(slot).toBeEmptyDOMElement();
    else expect(within(slot).getByLabelText(label)).toBeInTheDocument();
  });

  it("a tap on the failed mark asks to send again", () => {
    const failed = text("m", me, T, "x", { status: Status.error });
    const { handlers } = renderChat([failed]);
    fireEvent.click(screen.getByRole("button", { name: "Not sent" }));
    // The handler gets the whole message, not just its id, so the caller has the content to send
    // again.
    expect(handlers.onResendPressed).toHaveBeenCalledWith(failed);
  });

  it("others' messages have no status slot; own ones have the primary background", () => {
    renderChat([text("mine", me, T + 1), text("theirs", ann, T)]);
    expect(within(bubbleOf("theirs")).queryByTestId("status-slot")).toBeNull();
    // The colours are compared in the rgb() form that jsdom gives back for an inline style.
    expect(within(bubbleOf("mine")).getByTestId("bubble").style.background).toBe("rgb(0, 83, 177)");
    expect(within(bubbleOf("theirs")).getByTestId("bubble").style.background).toBe("rgb(245, 245, 247)");
  });

  it("file and picture bubbles show names and sizes; a picture opens the pager and still reports the tap", () => {
    const file = new FileMessage({
      id: "f",
      author: ann,
      createdAt: T,
      name: "notes.pdf",
      size: 1536,
      uri: "https://f.test/n",
    });
    // This picture is twenty times as wide as it is high, and its bubble is expected to spell out
    // name and size as a file's does. Sizes count in steps of 1024: 1048576 bytes read 1.00 MB,
    // and the file's 1536 bytes read 1.50 kB.
    const wide = new ImageMessage({
      id: "w",
      author: me,
      createdAt: T + 1,
      name: "wide.png",
      size: 1048576,
      uri: "https://p.test/w.png",
      width: 1000,
      height: 50,
    });
    const pic = new ImageMessage({
      id: "p",
      author: me,
      createdAt: T + 2,
      name: "p.png",
      size: 10,
      uri: "https://p.test/p.png",
      width: 400,
      height: 300,
    });
    const { handlers, rerender } = renderChat([pic, wide, file]);
    // The text content joins neighbouring elements without a blank, so the name runs straight into
    // the size.
    expect(screen.getByRole("group", { name: "File" })).toHaveTextContent("notes.pdf1.50 kB");
    expect(bubbleOf("w")).toHaveTextContent("wide.png1.00 MB");
    // own pictures sit on the secondary colour
    expect(within(bubbleOf("p")).getByTestId("bubble").style.background).toBe("rgb(245, 245, 247)");

    fireEvent.click(within(bubbleOf("p")).getByTestId("bubble"));
    expect(handlers.onMessageTap).toHaveBeenCalledWith(pic);
    const gallery = screen.getByRole("dialog", { name: "Pictures" });
    // Two pages for three messages: the file isn't a picture and gets no page.
    expect(within(gallery).getAllByTestId("gallery-page")).toHaveLength(2);
    // a picture sent meanwhile reaches the open pager
    const more = new ImageMessage({
      id: "p2",
      author: ann,
      createdAt: T + 3,
      name: "p2.png",
      size: 10,
      uri: "https://p.test/p2.png",
    });
    rerender([more, pic, wide, file]);
    // The same dialog element is queried again, so the new page must have joined the open pager
    // rather than a reopened one.
    expect(within(gallery).getAllByTestId("gallery-page")).toHaveLength(3);
    fireEvent.click(within(gallery).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(within(bubbleOf("f")).getByTestId("bubble"));
    expect(handlers.onMessageTap).toHaveBeenLastCalledWith(file);
  });

  it("does not load pictures from addresses other than http(s)", () => {
    const local = new ImageMessage({
      id: "l",
      author: ann,
      createdAt: T,
      name: "x.png",
      size: 1,
      uri: "/storage/x.png",
      width: 10,
      height: 10,
    });
    renderChat([local]);
    // Images with an empty alt text are left out of the search, so only one that carries a
    // description would count as the loaded picture.
    expect(bubbleOf("l").querySelector("img:not([alt=''])")).toBeNull();
  });

  it("animates only the rows that appear, and lets removed rows fade out", () => {
    const a = text("a", ann, T);
    const b = text("b", bob, T + 120000);
    const { rerender } = renderChat([a]);
    const row = (key: string) => document.querySelector(`[data-row-key="${key}"]`) as HTMLElement | null;
    // Rows of the first drawing appear without an animation; only later arrivals get one.
    expect(row("m:a")!.style.animation).toBe("");

    rerender([b, a]);
    expect(row("m:b")!.style.animation).toContain("chatRowIn");
    // The gap before a new group is a row with its own key, so it has to animate together with the
    // message.
    expect(row("s:12:b")!.style.animation).toContain("chatRowIn");
    expect(row("m:a")!.style.animation).toBe("");

    // The clock is faked before the row is removed, because the timer that ends its fade must be
    // started on the fake clock to be driven by it.
    vi.useFakeTimers();
    rerender([a]);
    expect(row("m:b")!.dataset.leaving).toBe("true");
    expect(row("m:b")!.style.animation).toContain("chatRowOut");
    // The removed row stays in the page while it fades, and 400 ms is long enough for it to be
    // gone.
    act(() => vi.advanceTimersByTime(400));
    expect(row("m:b")).toBeNull();
  });

  it("a changed record with the same id is drawn anew without animating", () => {
    const a = text("a", ann, T, "old words");
    const { rerender } = renderChat([a]);
    const before = bubbleOf("a");
    rerender([text("a", ann, T, "new words")]);
    // Being the very same element proves that the row was updated in place; a row made anew would
    // replace it and could animate again.
    expect(bubbleOf("a")).toBe(before);
    expect(before).toHaveTextContent("new words");
    expect((document.querySelector('[data-row-key="m:a"]') as HTMLElement).style.animation).toBe("");
  });

  it("a row that fails to draw is left empty and the others still show", () => {
    // React reports an error caught while drawing through console.error, which would clutter the
    // output of a test that expects one.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const { chatMessages } = calculateChatMessages([text("b", ann, T + 1000), text("a", ann, T)], me);
    const Boom = (): never => {
      throw new Error("broken record");
    };
    // The list is drawn without the chat around it so that the test can supply its own row
    // builder, and the user context therefore has to be given by hand. Rows that aren't messages,
    // such as gaps, draw nothing.
    render(
      <InheritedUser user={me}>
        <ChatList
          rows={chatMessages}
          buildRow={(row) =>
            isMessageRow(row) ? row.message.id === "a" ? <Boom /> : <p>{row.message.id}</p> : null
          }
        />
      </InheritedUser>,
    );
    expect(screen.getByText("b")).toBeInTheDocument();
    // The row's element must still exist: only its content is dropped, so the neighbouring rows
    // keep their places.
    expect(document.querySelector(`[data-row-key="m:a"]`)!.textContent).toBe("");
    quiet.mockRestore();
  });

  it("tapping the list background closes the keyboard", () => {
    renderChat([text("a", ann, T)]);
    const field = screen.getByRole("textbox", { name: "Type a message" });
    field.focus();
    fireEvent.click(screen.getByTestId("chat-list"));
    // jsdom has no on-screen keyboard, so the field losing the focus stands for it closing.
    expect(document.activeElement).not.toBe(field);
  });
});

describe("link previews in the chat", () => {
  // What the faked fetch returns. The title and the description come from the head, and as the
  // page names no picture, the expected preview has a null image.
  const page = {
    status: 200,
    url: "https://news.test/a",
    contentType: "text/html",
    html: `<html><head><title>News</title><meta name="description" content="What happened"></head></html>`,
  };

  it("the author's device fetches once and hands the preview on 300 ms later; the card shows only the record", async () => {
    vi.useFakeTimers();
    fetchPage.mockResolvedValue(page);
    const msg = text("l", me, T, "read https://news.test/a");
    const { rerender, handlers } = renderChat([msg]);
    expect(screen.getByRole("link", { name: "https://news.test/a" })).toBeInTheDocument();
    // The async form of advancing the clock also lets promises settle between timers, which the
    // faked fetch needs. 299 ms must not be enough, while 2 ms more passes the 300 ms mark.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(299);
    });
    expect(handlers.onPreviewDataFetched).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2);
    });
    expect(handlers.onPreviewDataFetched).toHaveBeenCalledTimes(1);
    const [record, data] = handlers.onPreviewDataFetched.mock.calls[0];
    // The handler must receive the very record that was drawn, so that the preview is stored with
    // the right message.
    expect(record).toBe(msg);
    expect(data.toJson()).toEqual({
      description: "What happened",
      image: null,
      link: "https://news.test/a",
      title: "News",
    });
    // Fetching alone shows nothing: the card waits until the record itself carries the preview.
    expect(screen.queryByText("News")).toBeNull();

    // rebuilding while the store has not stored it yet fetches nothing more
    rerender([text("l", me, T, "read https://news.test/a")]);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(fetchPage).toHaveBeenCalledTimes(1);

    // the stored preview arrives with the record, revealed, in the same bubble
    const bubble = bubbleOf("l");
    rerender([msg.copyWith(data)]);
    expect(bubbleOf("l")).toBe(bubble);
    expect(screen.getByText("News")).toBeInTheDocument();
    expect(screen.getByText("What happened")).toBeInTheDocument();
    expect(screen.getByTestId("preview-reveal")).toBeInTheDocument();
    expect(handlers.onPreviewDataFetched).toHaveBeenCalledTimes(1);
  });

  it("other people's devices never fetch; a record that has a preview shows it at once", async () => {
    // Width and height are both 200, which makes the picture square and selects the small
    // thumbnail checked at the end.
    const stored = new PreviewData({
      title: "Stored",
      link: "https://x.test",
      image: new PreviewDataImage(200, "https://x.test/sq.png", 200),
    });
    renderChat([
      text("o", ann, T, "see x.test"),
      text("s", ann, T - 1, "see https://x.test", { previewData: stored }),
    ]);
    await act(async () => {
      // Real time is used here: 350 ms goes past the 300 ms after which a preview would have been
      // handed on.
      await new Promise((r) => setTimeout(r, 350));
    });
    expect(fetchPage).not.toHaveBeenCalled();
    expect(screen.getByText("Stored")).toBeInTheDocument();
    // The reveal is meant for a preview that arrives while the message is on screen, not for one
    // that was there from the start.
    expect(screen.queryByTestId("preview-reveal")).toBeNull();
    // a square picture is the small thumbnail beside the title
    const thumb = bubbleOf("s").querySelector("img[src='https://x.test/sq.png']") as HTMLImageElement;
    expect(thumb.style.width).toBe("48px");
  });

  it("a plain text without an address uses the plain layout; a clock time is no address", () => {
    // "12:30" has a colon like an address with a port, so it tests that the search for addresses
    // doesn't take it for one.
    renderChat([text("c", ann, T, "see you at 12:30")]);
    expect(screen.queryByTestId("link-preview")).toBeNull();
    expect(screen.queryByRole("link")).toBeNull();
  });
});
