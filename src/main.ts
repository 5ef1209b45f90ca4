// The process entry. Chromium's start is the slow part and needs nothing of the app but its
// name, so it starts first, from this small module; the rest of the app loads meanwhile, and
// the window is given its page only once the server listens.
import { UYGULAMA_ADI, UYGULAMA_DILLERI } from './app/constants.js';
import { profileBusy, startChromium } from './platform/chromium/startChromium.js';
import { installUncaughtHandler } from './platform/node/uncaught.js';
import { handleStopSignals } from './platform/node/stopSignals.js';

installUncaughtHandler();
handleStopSignals();
// A profile another Chromium holds (ZUV running already) is left alone until the port has said so.
const started = profileBusy() ? undefined : startChromium({ title: UYGULAMA_ADI, locale: UYGULAMA_DILLERI[0] });
const { runDesktopApp } = await import('./desktopApp.js');
await runDesktopApp(started);
