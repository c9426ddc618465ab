/**
 * Where the platform client gets the caller's session token. The sign-in client installs the provider;
 * the store connection and authorised requests read it from here, so they need not know how sign-in works.
 */
export interface SessionProvider {
  /** A valid short-lived session token, or null when signed out. */
  getToken(): Promise<string | null>;
  /** Called whenever the signed-in user or their token changes. */
  subscribe(listener: () => void): () => void;
  /** Called when a sign-in is under way (a code was asked for), so that connections can be ready for it. */
  onSignInStarted?(listener: () => void): () => void;
}

const signedOut: SessionProvider = {
  getToken: async () => null,
  subscribe: () => () => {},
};

let provider: SessionProvider = signedOut;
const listeners = new Set<() => void>();
const startListeners = new Set<() => void>();
let unsubscribeProvider: () => void = () => {};

export function setSessionProvider(next: SessionProvider | null): void {
  unsubscribeProvider();
  provider = next ?? signedOut;
  const changes = provider.subscribe(() => listeners.forEach((l) => l()));
  const starts = provider.onSignInStarted?.(() => startListeners.forEach((l) => l()));
  unsubscribeProvider = () => {
    changes();
    starts?.();
  };
  listeners.forEach((l) => l());
}

export function getSessionToken(): Promise<string | null> {
  return provider.getToken();
}

export function onSessionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Calls `listener` whenever a sign-in of the platform session is under way. */
export function onSignInStarted(listener: () => void): () => void {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}
