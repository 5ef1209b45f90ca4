import type { AppRoot, Toolkit } from '../../src/app/Toolkit.js';

export type ToolkitCall = 'ensureInitialized' | 'setImmersiveSticky' | 'runApp' | 'closeApp';

/** A toolkit that records what it was asked and keeps the root it was given. */
export class FakeToolkit implements Toolkit {
  readonly calls: ToolkitCall[] = [];
  root: AppRoot | undefined;

  constructor(private readonly options: { failImmersive?: boolean } = {}) {}

  ensureInitialized(): void {
    this.calls.push('ensureInitialized');
  }

  async setImmersiveSticky(): Promise<void> {
    this.calls.push('setImmersiveSticky');
    if (this.options.failImmersive === true) throw new Error('no system bars here');
  }

  runApp(root: AppRoot): void {
    this.calls.push('runApp');
    this.root = root;
  }

  async closeApp(): Promise<void> {
    this.calls.push('closeApp');
  }
}
