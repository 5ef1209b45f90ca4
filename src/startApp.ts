// The app's start, shared by the checkout's entry (src/main.ts), an installed package's and the
// `zuv` command. Chromium's start is the slow part and needs nothing of the app but its name, so
// it starts first; the rest of the app loads meanwhile, and the window is given its page only
// once the server listens.
import { UYGULAMA_DILLERI } from './app/constants.js';
import { portHolder } from './platform/node/portState.js';
import { defaultProfileDir } from './platform/chromium/defaultProfileDir.js';
import { SetupError } from './platform/chromium/SetupError.js';
import { profileBusy, startChromium, type StartedChromium } from './platform/chromium/startChromium.js';
import { installUncaughtHandler } from './platform/node/installUncaughtHandler.js';
import { handleStopSignals } from './platform/node/handleStopSignals.js';
import { keepLog } from './platform/node/keepLog.js';
import type { DevMode } from './desktopApp.js';

export interface StartedApp {
  /**
   * What the manifest names: the window's title, its id (the data folder's name), its window
   * class, and where the window opens (its start_url as a path on the server, or null for the
   * entry page).
   */
  identity: { name: string; id: string; windowClass: string; start: string | null };
  /** The folder holding the web app's index.html. */
  webDir: string;
  /** `zuv dev`: reload on change, or the author's dev server shown through the app's origin. */
  dev?: DevMode;
}

export async function startApp({ identity, webDir, dev }: StartedApp): Promise<void> {
  // A port in use is named by its holder: another app built with ZUV, most likely.
  installUncaughtHandler(portHolder);
  handleStopSignals();
  // Each app has its own window class and its own profile, so two apps never share their storage.
  const profileDir = defaultProfileDir(process.env, identity.id);
  // A profile another Chromium holds (the app running already) is left alone until the port has said so.
  const busy = profileBusy(process.env, profileDir);
  // Before anything is said, so that an app started from the menu leaves its lines there too; a
  // second start adds its own to the running app's log rather than moving that aside.
  keepLog(profileDir, { previous: !busy });
  const started = busy ? undefined : startEarly(identity, profileDir);
  const { runDesktopApp } = await import('./desktopApp.js');
  await runDesktopApp(started, { ...identity, profileDir, webDir }, dev);
}

/** The early start, or none when it cannot be: the window's own start then says why, in its turn. */
function startEarly(identity: StartedApp['identity'], profileDir: string): StartedChromium | undefined {
  try {
    return startChromium({ title: identity.name, locale: UYGULAMA_DILLERI[0], windowClass: identity.windowClass, profileDir });
  } catch (error) {
    if (error instanceof SetupError) return undefined;
    throw error;
  }
}
