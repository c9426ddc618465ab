import * as store from "../../platform/client/store.ts";
import { getAuth, type User } from "../../platform/client/auth.ts";
import * as storage from "../../platform/client/storage.ts";
import type { HelvorUser } from "../records/index.ts";

export type Firestore = ReturnType<typeof store.getFirestore>;

/** What the data layer needs of sign-in: the current account and its changes. */
export interface AuthSource {
  readonly currentUser: Pick<User, "uid"> | null;
  onAuthStateChanged(callback: (user: Pick<User, "uid"> | null) => void): () => void;
}

/** One push send, given in this order the body, the recipient's push token, the room id, the title and the sender's id. */
export type PushSender = (body: string, pushToken: string, roomId: string, title: string, userId: string) => unknown;

/** Where `setGlobalUser` keeps the process-wide current user (the shell's `GlobalUtil` has both statics). */
export interface GlobalUserTarget {
  firebaseUser: Pick<User, "uid"> | null;
  helvorUser: HelvorUser | null;
}

/** The platform services the data functions run on. Tests give each user an environment of its own. */
export interface DataEnv {
  db: Firestore;
  auth: AuthSource;
  /** Stores `data` under `name` and yields its download address. */
  upload(name: string, data: Blob): Promise<string>;
  sendPush: PushSender;
  globals: GlobalUserTarget;
}

const fallbackGlobals: GlobalUserTarget = { firebaseUser: null, helvorUser: null };
let pushSender: PushSender = () => {};
let globalTarget: GlobalUserTarget = fallbackGlobals;
let defaultEnv: DataEnv | undefined;

async function platformUpload(name: string, data: Blob): Promise<string> {
  const ref = storage.ref(name);
  await storage.uploadBytes(ref, data);
  return storage.getDownloadURL(ref);
}

/** The app's own environment: the platform's store, sign-in and files, and the shell's push and globals. */
export function appEnv(): DataEnv {
  defaultEnv ??= {
    db: store.getFirestore(),
    auth: getAuth(),
    upload: platformUpload,
    sendPush: (...args) => pushSender(...args),
    get globals() {
      return globalTarget;
    },
  };
  return defaultEnv;
}

/** The shell hands over `PushNotifications.sendNotification` here; until then sends go nowhere. */
export function setPushSender(sender: PushSender): void {
  pushSender = sender;
}

/** The shell hands over `GlobalUtil` here. */
export function setGlobalUserTarget(target: GlobalUserTarget): void {
  globalTarget = target;
}

/** An environment for tests and tools: the given parts over the app's defaults. */
export function makeEnv(parts: Partial<DataEnv> & Pick<DataEnv, "db" | "auth">): DataEnv {
  return {
    upload: platformUpload,
    sendPush: () => {},
    globals: { firebaseUser: null, helvorUser: null },
    ...parts,
  };
}
