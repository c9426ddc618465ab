import { getAuth } from "../../platform/client/auth.ts";
import {
  getMessaging,
  sendPushRequest,
  type Messaging,
  type PushNotification,
  type PushSendRequest,
  type RemoteMessage,
} from "../../platform/client/messaging.ts";
import { doc, getFirestore, updateDoc } from "../../platform/client/store.ts";
import { showSnackBar } from "./snackbar.tsx";

/** The fixed click action of every push; nothing in the app reads it. */
export const CLICK_ACTION = "OPEN_CHAT_ROOM";

/** The application id, also the channel of the local notifications. */
export const CHANNEL_ID = "com.orvane.quelvo";

export const PERMISSION_TEXT = "Please grant notification permission for receiving messages while away !!!";

const red = "#d32f2f";

/** Push and local notifications: static members only. */
export class PushNotifications {
  private static _fcmInstance: Messaging | null = null;
  private static subscribed = false;

  private constructor() {}

  static get _fcm(): Messaging {
    PushNotifications._fcmInstance ??= getMessaging();
    return PushNotifications._fcmInstance;
  }

  /** Uses another push client (tests). */
  static useMessaging(messaging: Messaging | null): void {
    PushNotifications._fcmInstance = messaging;
    PushNotifications.subscribed = false;
  }

  /**
   * After a complete sign-in: makes sure notifications may be shown, follows foreground messages, opened
   * notifications and token refreshes (one set for the page's lifetime), and stores this device's token
   * in the signed-in account.
   */
  static async initialize(): Promise<void> {
    await PushNotifications.askPermission();
    const fcm = PushNotifications._fcm;
    if (!PushNotifications.subscribed) {
      PushNotifications.subscribed = true;
      fcm.onMessage((message) => {
        console.log("onMessage: " + JSON.stringify(message));
        if (message.notification) void PushNotifications.showNotification(message.notification, message);
      });
      fcm.onMessageOpenedApp((message) => PushNotifications._serializeAndNavigate(message));
      fcm.onTokenRefresh((token) => PushNotifications.storeToken(token));
    }
    void fcm
      .getToken()
      .then((token) => {
        console.log("push token: " + token);
        if (token) PushNotifications.storeToken(token);
      })
      .catch(() => {});
    PushNotifications.configLocalNotification();
  }

  /**
   * Browsers show notifications only with the user's permission, and ask for it only from a tap: while it
   * is undecided the red snack bar offers the tap; once refused it only says so.
   */
  private static async askPermission(): Promise<void> {
    if (typeof Notification === "undefined") return;
    if (Notification.permission === "granted") {
      console.log("User granted permission");
      return;
    }
    console.log("User declined or has not accepted permission");
    const undecided = Notification.permission === "default";
    showSnackBar(PERMISSION_TEXT, {
      backgroundColor: red,
      duration: undecided ? 10_000 : 4000,
      ...(undecided
        ? {
            action: {
              label: "ALLOW",
              onClick: () => {
                void PushNotifications._fcm.requestPermission().then(({ authorizationStatus }) => {
                  if (authorizationStatus === "authorized") console.log("User granted permission");
                  else if (authorizationStatus === "provisional")
                    console.log("User granted provisional permission");
                  else console.log("User declined or has not accepted permission");
                });
              },
            },
          }
        : {}),
    });
  }

  private static storeToken(token: string): void {
    const uid = getAuth().currentUser?.uid;
    if (!uid) return;
    void updateDoc(doc(getFirestore(), "users", uid), { pushToken: token }).catch(() => {});
  }

  /** The browser's notifications need no set-up beyond the permission. */
  static configLocalNotification(): void {}

  /** Opening the app from a notification shows the page it showed; nothing is navigated. */
  static _serializeAndNavigate(_message: RemoteMessage): void {}

  /** Shows a notification; a new one replaces the one still on display. */
  static async showNotification(notification: PushNotification, message?: RemoteMessage): Promise<void> {
    console.log(notification);
    PushNotifications._fcm.showNotification(notification, message);
  }

  /** One send request to the recipient's device; failures are only logged. */
  static async sendNotification(
    body: string,
    pushToken: string,
    roomId: string,
    title: string,
    userId: string,
  ): Promise<void> {
    const request: PushSendRequest = {
      notification: { body, title },
      priority: "high",
      data: { click_action: CLICK_ACTION, roomId, userId },
      to: String(pushToken),
    };
    try {
      const status = await sendPushRequest(request);
      if (status === 200) return;
      if (status >= 200 && status < 300) console.log("notification sending failed");
      else console.log("exception " + `status ${status}`);
    } catch (e) {
      console.log("exception " + String(e));
    }
  }
}

/** Shows pushes that arrive while the page is hidden; data-only messages are only logged. */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  console.log("Handling a background message: " + message.messageId);
  if (message.notification) await PushNotifications.showNotification(message.notification, message);
}
