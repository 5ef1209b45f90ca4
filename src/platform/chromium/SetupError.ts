/** A problem with this machine's set-up that the user can fix; its message says how. */
export class SetupError extends Error {
  override name = 'SetupError';

  constructor(message: string) {
    super(message);
    // The message is the whole story; a stack would only bury it.
    this.stack = message;
  }
}
