import type { FastifyBaseLogger } from "fastify";

/** Delivers a sign-in code to a phone number. */
export type SmsSender = (phoneNumber: string, text: string) => Promise<void>;

export interface SmsSettings {
  /** `SMS_GATEWAY_URL`: the HTTP gateway's address; empty means local runs, which print the code in the log. */
  gatewayUrl: string;
  /** `SMS_GATEWAY_TOKEN`: sent as "Authorization: Bearer <token>" to the gateway when given. */
  gatewayToken: string;
  /** `SMS_SENDER_ID`: the sender name or number the gateway shows, when given. */
  senderId: string;
}

export function smsSettings(env: NodeJS.ProcessEnv): SmsSettings {
  const gatewayUrl = (env.SMS_GATEWAY_URL ?? "").trim();
  if (gatewayUrl && !/^https?:\/\//i.test(gatewayUrl)) {
    throw new Error(`SMS_GATEWAY_URL must be an http(s) address: ${gatewayUrl}`);
  }
  return { gatewayUrl, gatewayToken: env.SMS_GATEWAY_TOKEN ?? "", senderId: env.SMS_SENDER_ID ?? "" };
}

export function createSmsSender(settings: SmsSettings, log: FastifyBaseLogger): SmsSender {
  if (!settings.gatewayUrl) {
    // Local runs have no gateway: the log is the only place a code is ever written.
    return async (phoneNumber, text) => {
      const code = /\b\d{6}\b/.exec(text)?.[0];
      log.info(
        code
          ? `>>> SIGN-IN CODE ${code} for ${phoneNumber} (no SMS gateway is set: "${text}")`
          : `SMS to ${phoneNumber}: ${text}`,
      );
    };
  }
  return async (phoneNumber, text) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (settings.gatewayToken) headers.authorization = `Bearer ${settings.gatewayToken}`;
    const body: Record<string, string> = { to: phoneNumber, text };
    if (settings.senderId) body.from = settings.senderId;
    let res: Response;
    try {
      res = await fetch(settings.gatewayUrl, {
        method: "POST",
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
        redirect: "error",
      });
    } catch (e) {
      throw new Error(`SMS gateway unreachable: ${(e as Error).message}`, { cause: e });
    }
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS gateway answered status ${res.status}`);
  };
}
