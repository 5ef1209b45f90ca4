/** A response that ended because its connection closed first. */
export class ConnectionClosedError extends Error {
  constructor() {
    super('the connection closed before the response was finished');
    this.name = 'ConnectionClosedError';
  }
}
