import type { AppRoot, Toolkit } from '../../src/app/Toolkit.js';

export type ToolkitCall = 'prepare' | 'setImmersiveSticky' | 'showRoot' | 'closeApp';

/** A toolkit that records what it was asked and keeps the root it was given. */
export class FakeToolkit implements Toolkit {
  readonly calls: ToolkitCall[] = [];
  root: AppRoot | undefined;

  constructor(private readonly options: { failImmersive?: boolean } = {}) {}

  prepare(): void {
    this.calls.push('prepare');
  }

  async setImmersiveSticky(): Promise<void> {
    this.calls.push('setImmersiveSticky');
    if (this.options.failImmersive === true) throw new Error('no system bars here');
  }

  showRoot(root: AppRoot): void {
    this.calls.push('showRoot');
    this.root = root;
  }

  async closeApp(): Promise<void> {
    this.calls.push('closeApp');
  }
}
