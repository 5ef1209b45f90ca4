import type { ExternalUrlHandler } from '../../src/app/ExternalUrlHandler.js';

/** Records the URLs it was asked to open outside the app. */
export class FakeUrlHandler implements ExternalUrlHandler {
  readonly opened: string[] = [];

  constructor(private readonly answer: 'accept' | 'refuse' | 'fail' = 'accept') {}

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer === 'fail') throw new Error('the opener failed');
    return this.answer === 'accept';
  }
}
