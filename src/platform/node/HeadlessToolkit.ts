import type { AppRoot, Toolkit } from '../../app/Toolkit.js';
import { GIRIS_ADRESI } from '../../app/constants.js';

/** A toolkit with no window: running the root only says where the app is served. */
export class HeadlessToolkit implements Toolkit {
  prepare(): void {}

  async setImmersiveSticky(): Promise<void> {}

  showRoot(root: AppRoot): void {
    process.stdout.write(`${root.title}: serving ${GIRIS_ADRESI}\n`);
  }

  async closeApp(): Promise<void> {
    process.exit(0);
  }
}
