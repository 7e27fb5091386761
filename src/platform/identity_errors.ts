/** The identity service refused a sign-in; `code` is its error code without the "auth/" prefix. */
export class SignInRefused extends Error {
  override name = 'SignInRefused';
  constructor(readonly code: string) {
    super(`Sign-in refused: ${code}`);
  }
}
