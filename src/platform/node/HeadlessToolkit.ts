import type { AppRoot, Toolkit } from '../../app/Toolkit.js';
import { ENTRY_URL } from '../../app/constants.js';

/** A toolkit with no window: running the root only says where the app is served. */
export class HeadlessToolkit implements Toolkit {
  prepare(): void {}

  async setImmersiveSticky(): Promise<void> {}

  showRoot(root: AppRoot): void {
    process.stdout.write(`${root.title}: serving ${ENTRY_URL}\n`);
  }

  async closeApp(): Promise<void> {
    process.exit(0);
  }
}
