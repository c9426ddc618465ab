/*
 * Passes the current user, theme and texts down the chat view through three React contexts. Each
 * provider component carries an "of" function that reads its context; these are hooks, so they
 * must be called unconditionally while a component renders.
 */
import { createContext, useContext, useMemo, type ReactNode } from "react";
import type { HelvorUser } from "../../records/user.ts";
import { ChatTextsEn, StandardChatTheme, type ChatTexts, type ChatTheme } from "./theme.ts";

/** What the bubbles need of the current user. */
export type ChatUser = Pick<HelvorUser, "id">;

const UserContext = createContext<ChatUser | null>(null);
/**
 * Theme and texts have working defaults, so their readers also work without a provider; the user
 * has none.
 */
const ThemeContext = createContext<ChatTheme>(StandardChatTheme);
const L10nContext = createContext<ChatTexts>(ChatTextsEn);

function required<T>(value: T | null, name: string): T {
  // Fails at the first read, before a missing user could be mistaken for someone else's id.
  if (value === null) throw new Error(`${name} is used outside the chat view`);
  return value;
}

/** Hands the current user down the view; readers re-render only when the user's id changes. */
export function InheritedUser({ user, children }: { user: ChatUser; children: ReactNode }) {
  const id = user.id;
  // A fresh object on each render would count as a new context value and redraw every reader.
  const value = useMemo(() => ({ id }), [id]);
  return <UserContext.Provider value={value}>{children}</UserContext.Provider>;
}
InheritedUser.of = function useInheritedUser(): ChatUser {
  return required(useContext(UserContext), "InheritedUser");
};

export function InheritedChatTheme({ theme, children }: { theme: ChatTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
InheritedChatTheme.of = function useInheritedChatTheme(): ChatTheme {
  return useContext(ThemeContext);
};

export function InheritedL10n({ l10n, children }: { l10n: ChatTexts; children: ReactNode }) {
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}
InheritedL10n.of = function useInheritedL10n(): ChatTexts {
  return useContext(L10nContext);
};
