/** Error codes the store reports, on the server and in the client. */
export type StoreErrorCode =
  | "permission-denied"
  | "not-found"
  | "invalid-argument"
  | "aborted"
  | "unavailable"
  | "unauthenticated"
  | "resource-exhausted"
  | "failed-precondition"
  | "internal";

export const ERROR_CODES: readonly StoreErrorCode[] = [
  "permission-denied",
  "not-found",
  "invalid-argument",
  "aborted",
  "unavailable",
  "unauthenticated",
  "resource-exhausted",
  "failed-precondition",
  "internal",
];

/** An Error with a machine-readable `code`; what every failing store operation rejects with. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }
}

export function invalid(message: string): StoreError {
  return new StoreError("invalid-argument", message);
}

/** Turns whatever was thrown into a StoreError, keeping its code when it has a known one. */
export function toStoreError(e: unknown, fallback: StoreErrorCode = "internal"): StoreError {
  if (e instanceof StoreError) return e;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return new StoreError(
    ERROR_CODES.includes(code as StoreErrorCode) ? (code as StoreErrorCode) : fallback,
    message,
  );
}
