// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ExpandableText, linkify, linkTarget } from "./ExpandableText.tsx";

/**
 * A run of one letter holds no space or link, so it renders as a single plain piece whose length
 * in UTF-16 units is exactly n.
 */
const word = (n: number) => "x".repeat(n);

describe("ExpandableText", () => {
  // The limit is inclusive: at 150 the toggle appears although the cut removes nothing, so the
  // whole text is still found.
  it.each([
    [149, false],
    [150, true],
  ])("a text of %d characters shows whole, with a toggle: %s", (n, toggle) => {
    render(<ExpandableText text={word(n)} />);
    expect(screen.getByText(word(n))).toBeInTheDocument();
    expect(screen.queryByText("... See More") !== null).toBe(toggle);
  });

  it("cuts a long text at 150 characters until expanded, and collapses again", async () => {
    const text = word(130) + " https://example.com/far/beyond the cut";
    render(<ExpandableText text={text} />);
    // The link is cut where the text is cut, and links as cut.
    expect(screen.getByRole("button", { name: "https://example.com" })).toBeInTheDocument();
    await userEvent.click(screen.getByText("... See More"));
    expect(screen.getByRole("button", { name: "https://example.com/far/beyond" })).toBeInTheDocument();
    await userEvent.click(screen.getByText("... See Less"));
    expect(screen.getByText("... See More")).toBeInTheDocument();
  });

  it("never cuts a character in two", () => {
    // The emoji takes units 149 and 150 counted from zero, so a plain cut at 150 would keep half
    // of its surrogate pair. The cut drops back to 149 instead.
    const text = word(149) + "😀" + word(10);
    render(<ExpandableText text={text} />);
    expect(screen.getByText(word(149))).toBeInTheDocument();
  });

  it("hides surrounding white space", () => {
    const { container } = render(<ExpandableText text={"   hello there \n "} />);
    expect(container.textContent).toBe("hello there");
  });

  it("opens the target of a tapped link", async () => {
    const onOpenLink = vi.fn();
    render(
      <ExpandableText
        text="call 0123-456-789 or write to jo@example.com, see HTTPS://EXAMPLE.COM/x"
        onOpenLink={onOpenLink}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: "0123-456-789" }));
    await userEvent.click(screen.getByRole("button", { name: "jo@example.com" }));
    await userEvent.click(screen.getByRole("button", { name: "HTTPS://EXAMPLE.COM/x" }));
    expect(onOpenLink.mock.calls.map((c) => c[0])).toEqual([
      { kind: "phone", target: "tel:0123-456-789" },
      { kind: "mail", target: "mailto:jo@example.com" },
      { kind: "web", target: "HTTPS://EXAMPLE.COM/x" },
    ]);
  });

  // Both still render as buttons, but their link is null, so the click handler stops before
  // calling onOpenLink.
  it("does nothing for a tapped mention or hashtag", async () => {
    const onOpenLink = vi.fn();
    render(<ExpandableText text="hey @sam #fun" onOpenLink={onOpenLink} />);
    await userEvent.click(screen.getByRole("button", { name: "@sam" }));
    await userEvent.click(screen.getByRole("button", { name: "#fun" }));
    expect(onOpenLink).not.toHaveBeenCalled();
  });

  it("splits two links in a row into link, space, link", () => {
    // A null link still counts as a link here; only "none" marks plain text.
    expect(linkify("@a #b").map((p) => [p.text, p.link === "none" ? "text" : "link"])).toEqual([
      ["@a", "link"],
      [" ", "text"],
      ["#b", "link"],
    ]);
    // Empty text gives one empty plain piece, never an empty list.
    expect(linkify("")).toEqual([{ text: "", link: "none" }]);
    expect(linkTarget("#tag")).toBeNull();
  });
});
