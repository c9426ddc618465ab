/** An error the sign-in endpoints answer with: its message is shown to the user as it is. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
