// The process entry. Chromium's start is the slow part and needs nothing of the app but its
// name, so it starts first, from this small module; the rest of the app loads meanwhile, and
// the window is given its page only once the server listens.
// build/identity.ts is written by the build (scripts/setup.sh) from the web app's manifest.
import { appIdentity } from '../build/identity.js';
import { UYGULAMA_DILLERI } from './app/constants.js';
import { portHolder } from './platform/node/portState.js';
import { defaultProfileDir, SetupError } from './platform/chromium/launch.js';
import { profileBusy, startChromium, type StartedChromium } from './platform/chromium/startChromium.js';
import { installUncaughtHandler } from './platform/node/installUncaughtHandler.js';
import { handleStopSignals } from './platform/node/handleStopSignals.js';

// A port in use is named by its holder: another app built with ZUV, most likely.
installUncaughtHandler(portHolder);
handleStopSignals();
// Each app has its own window class and its own profile, so two apps never share their storage.
const profileDir = defaultProfileDir(process.env, appIdentity.id);
// A profile another Chromium holds (the app running already) is left alone until the port has said so.
const started = profileBusy(process.env, profileDir) ? undefined : startEarly();

/** The early start, or none when it cannot be: the window's own start then says why, in its turn. */
function startEarly(): StartedChromium | undefined {
  try {
    return startChromium({ title: appIdentity.name, locale: UYGULAMA_DILLERI[0], windowClass: appIdentity.windowClass, profileDir });
  } catch (error) {
    if (error instanceof SetupError) return undefined;
    throw error;
  }
}

const { runDesktopApp } = await import('./desktopApp.js');
await runDesktopApp(started, { ...appIdentity, profileDir });
