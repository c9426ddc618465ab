import { API, platformUrl } from "./endpoint.ts";
import { setSessionProvider } from "./session.ts";

/** The signed-in user. */
export interface User {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
}

export interface UserCredential {
  user: User;
}

/** A failed sign-in step; `message` is meant to be shown to the user as it is. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

export interface PhoneAuthCredential {
  providerId: "phone";
  verificationId: string;
  smsCode: string;
}

export class PhoneAuthProvider {
  static readonly PROVIDER_ID = "phone";

  /** A credential from the verification id that `codeSent` delivered and the code of the SMS. */
  static credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return { providerId: "phone", verificationId, smsCode };
  }
}

export interface VerifyPhoneNumberOptions {
  phoneNumber: string;
  /** Milliseconds after which `codeAutoRetrievalTimeout` is called; 30 000 when not given. */
  timeout?: number;
  /** The `resendToken` of an earlier `codeSent`: the new code replaces that one. */
  forceResendingToken?: string;
  codeSent?: (verificationId: string, resendToken: string) => void;
  /** For a device that verifies the number by itself; a browser here never does, so this is never called. */
  verificationCompleted?: (credential: PhoneAuthCredential) => void;
  verificationFailed?: (error: AuthError) => void;
  codeAutoRetrievalTimeout?: (verificationId: string) => void;
}

export interface ConfirmationResult {
  verificationId: string;
  confirm(code: string): Promise<UserCredential>;
}

export interface AuthOptions {
  /** The server's address; the page's own origin (or `configurePlatform`'s) when not given. */
  url?: string;
  /** The fetch to use; in Node tests one that keeps cookies. */
  fetch?: typeof fetch;
}

interface SessionAnswer {
  user: User;
  accessToken: string;
  expiresAt: number;
}

/** Refresh this long before the access token runs out. */
const REFRESH_MARGIN_MS = 60_000;

/**
 * Sign-in for the platform. The refresh token lives in an HttpOnly cookie that only the server sees; this
 * client keeps the short-lived access token in memory and renews it before it runs out.
 */
export class Auth {
  currentUser: User | null = null;
  private accessToken: string | null = null;
  private expiresAt = 0;
  private restored = false;
  private readonly ready: Promise<void>;
  private readonly userListeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly startListeners = new Set<() => void>();
  private refreshing: Promise<string | null> | null = null;
  /** Tells the browser's other tabs of a sign-out here (set for the app's own client only). */
  signedOutHere: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: AuthOptions = {}) {
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.ready = this.refresh()
      .catch(() => null)
      .then(() => {
        this.restored = true;
        this.emitUser();
      });
  }

  /**
   * Calls `callback` with the current user and again at every sign-in and sign-out. The first call comes
   * only once a stored session has been restored, so a reload never reports "signed out" first.
   */
  onAuthStateChanged(callback: (user: User | null) => void): () => void {
    let live = true;
    const listener = (user: User | null) => {
      if (live) callback(user);
    };
    if (this.restored) {
      queueMicrotask(() => {
        if (live) {
          this.userListeners.add(listener);
          callback(this.currentUser);
        }
      });
    } else {
      this.userListeners.add(listener);
    }
    return () => {
      live = false;
      this.userListeners.delete(listener);
    };
  }

  /** Resolves once the stored session (if any) has been restored. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** Asks the server to send a code by SMS and reports through the callbacks; never rejects. */
  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    let verificationId: string;
    try {
      verificationId = await this.startPhone(options.phoneNumber, options.forceResendingToken);
    } catch (e) {
      options.verificationFailed?.(asAuthError(e));
      return;
    }
    options.codeSent?.(verificationId, verificationId);
    const timer = setTimeout(
      () => options.codeAutoRetrievalTimeout?.(verificationId),
      options.timeout ?? 30_000,
    );
    unref(timer);
  }

  /** The web flow: sends the code, then `confirm(code)` signs in. */
  async signInWithPhoneNumber(phoneNumber: string): Promise<ConfirmationResult> {
    const verificationId = await this.startPhone(phoneNumber);
    return {
      verificationId,
      confirm: (code) => this.signInWithCredential(PhoneAuthProvider.credential(verificationId, code)),
    };
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    if (!credential?.verificationId) {
      throw new AuthError("auth/missing-verification-id", "Request a code for your phone number first.");
    }
    const answer = await this.call<SessionAnswer>("/phone/confirm", {
      verificationId: credential.verificationId,
      code: credential.smsCode,
    });
    this.setSession(answer);
    return { user: answer.user };
  }

  /**
   * Third-party sign-in in a window of the provider. Call it from a user's tap (browsers block other
   * windows). Resolves to null when the user closes the window or declines.
   */
  async signInWithProvider(): Promise<UserCredential | null> {
    if (typeof window === "undefined") {
      throw new AuthError("auth/unsupported", "Third-party sign-in needs a browser window.");
    }
    const popup = window.open("", "quelvo-sign-in", "popup,width=480,height=680");
    if (!popup) {
      throw new AuthError(
        "auth/popup-blocked",
        "The sign-in window was blocked. Allow windows for this site and try again.",
      );
    }
    this.startListeners.forEach((l) => l());
    let url: string;
    try {
      ({ url } = await this.call<{ url: string }>("/oidc/start", {}));
    } catch (e) {
      popup.close();
      throw e;
    }
    popup.location.href = url;
    const outcome = await waitForPopup(popup);
    if (outcome === null || outcome.cancelled) return null;
    if (!outcome.ok) throw new AuthError("auth/oidc-failed", outcome.error ?? "Third-party sign-in failed.");
    const token = await this.refresh();
    if (!token || !this.currentUser) throw new AuthError("auth/no-session", "Third-party sign-in failed.");
    return { user: this.currentUser };
  }

  async signOut(): Promise<void> {
    const token = this.accessToken;
    this.setSession(null);
    this.signedOutHere?.();
    try {
      await this.fetchImpl(this.url("/signout"), {
        method: "POST",
        credentials: "same-origin",
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    } catch {
      // Signed out here all the same; the server ends the session when its cookie comes back.
    }
  }

  /** A valid access token for the platform's requests, or null when signed out. */
  async getToken(): Promise<string | null> {
    await this.ready;
    if (!this.accessToken) return null;
    if (this.expiresAt - Date.now() > REFRESH_MARGIN_MS / 2) return this.accessToken;
    try {
      return await this.refresh();
    } catch (e) {
      if (this.accessToken && this.expiresAt > Date.now()) return this.accessToken;
      throw e;
    }
  }

  /**
   * Another tab of this browser signed out: the shared refresh cookie is gone, so this tab is signed out
   * as well instead of going on with an access token the server no longer honours.
   */
  signedOutElsewhere(): void {
    if (this.currentUser) this.setSession(null);
  }

  /** Called whenever the token or the user changes. */
  onTokenChange(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Renews the access token with the refresh cookie; signs out when the server has ended the session. */
  private refresh(): Promise<string | null> {
    this.refreshing ??= (async () => {
      try {
        const answer = await this.call<SessionAnswer | { user: null }>("/refresh", {});
        if (!answer.user) {
          this.setSession(null);
          return null;
        }
        this.setSession(answer);
        return answer.accessToken;
      } catch (e) {
        if (e instanceof AuthError && e.code === "auth/no-session") {
          this.setSession(null);
          return null;
        }
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** Called when a sign-in starts: a code is asked for, or the provider's window opens. */
  onSignInStarted(listener: () => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  private async startPhone(phoneNumber: string, resendToken?: string): Promise<string> {
    this.startListeners.forEach((l) => l());
    const { verificationId } = await this.call<{ verificationId: string }>("/phone/start", {
      phoneNumber,
      resendToken,
    });
    return verificationId;
  }

  private setSession(answer: SessionAnswer | null): void {
    const before = this.currentUser?.uid ?? null;
    clearTimeout(this.timer);
    this.currentUser = answer?.user ?? null;
    this.accessToken = answer?.accessToken ?? null;
    this.expiresAt = answer?.expiresAt ?? 0;
    if (answer) {
      this.timer = setTimeout(
        () => void this.refresh().catch(() => {}),
        Math.max(answer.expiresAt - Date.now() - REFRESH_MARGIN_MS, 1000),
      );
      unref(this.timer);
    }
    this.tokenListeners.forEach((l) => l());
    if (this.restored && before !== (this.currentUser?.uid ?? null)) this.emitUser();
  }

  private emitUser(): void {
    for (const l of [...this.userListeners]) l(this.currentUser);
  }

  private url(path: string): string {
    return this.options.url
      ? `${this.options.url.replace(/\/+$/, "")}${API}/auth${path}`
      : platformUrl(`${API}/auth${path}`);
  }

  private async call<T>(path: string, body: unknown): Promise<T> {
    let res: Response;
    try {
      res = await this.fetchImpl(this.url(path), {
        method: "POST",
        credentials: "same-origin",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      throw new AuthError("auth/network-request-failed", "Network error: the server could not be reached.");
    }
    const data = (await res.json().catch(() => null)) as { error?: string; code?: string } | null;
    if (!res.ok) {
      throw new AuthError(
        data?.code ?? "auth/internal",
        data?.error ?? `Sign-in failed (status ${res.status}).`,
      );
    }
    return data as T;
  }
}

interface PopupOutcome {
  ok: boolean;
  cancelled?: boolean;
  error?: string;
}

/** Waits for the sign-in window's message, or for it to be closed without one. */
function waitForPopup(popup: Window): Promise<PopupOutcome | null> {
  return new Promise((resolve) => {
    let closedSince = 0;
    const done = (value: PopupOutcome | null) => {
      window.removeEventListener("message", onMessage);
      clearInterval(poll);
      resolve(value);
    };
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { source?: string } & PopupOutcome;
      if (event.source !== popup || event.origin !== location.origin || data?.source !== "quelvo-auth")
        return;
      done(data);
    };
    window.addEventListener("message", onMessage);
    // The window's last message may still be on its way when it closes: give it a moment.
    const poll = setInterval(() => {
      if (!popup.closed) return;
      closedSince ||= Date.now();
      if (Date.now() - closedSince > 500) done(null);
    }, 200);
  });
}

function asAuthError(e: unknown): AuthError {
  return e instanceof AuthError ? e : new AuthError("auth/internal", (e as Error)?.message ?? String(e));
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/** A sign-in client of its own, e.g. one per user in a test. It does not become the platform's session. */
export function createAuthClient(options: AuthOptions = {}): Auth {
  return new Auth(options);
}

let defaultAuth: Auth | undefined;

/** The app's sign-in client; the platform's requests and connections take their session from it. */
export function getAuth(): Auth {
  if (!defaultAuth) {
    const auth = new Auth();
    defaultAuth = auth;
    installSession(auth);
    followOtherTabs(auth);
  }
  return defaultAuth;
}

/** The tabs of one browser share one session cookie: a sign-out in one signs the others out too. */
function followOtherTabs(auth: Auth): void {
  if (typeof window === "undefined" || typeof BroadcastChannel === "undefined") return;
  const channel = new BroadcastChannel("quelvo-auth");
  channel.onmessage = (event: MessageEvent) => {
    if ((event.data as { type?: string } | null)?.type === "signed-out") auth.signedOutElsewhere();
  };
  auth.signedOutHere = () => channel.postMessage({ type: "signed-out" });
  // under Node (component tests) an open channel would keep the process alive
  (channel as { unref?: () => void }).unref?.();
}

/** Makes `auth` the session that the store connection and the other platform requests use. */
export function installSession(auth: Auth): void {
  setSessionProvider({
    getToken: () => auth.getToken(),
    subscribe: (l) => auth.onTokenChange(l),
    onSignInStarted: (l) => auth.onSignInStarted(l),
  });
}
