// Runs only the local server, by the same start-up path as the app, with no window.
import { main } from './app/main.js';
import { portHolder } from './platform/node/portState.js';
import { ChromiumWebView } from './platform/chromium/ChromiumWebView.js';
import { desktopOpener, SystemUrlOpener } from './platform/desktop/SystemUrlOpener.js';
import { EspeakSpeechEngine } from './platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from './platform/espeak/findEspeak.js';
import { FileAssetStore } from './platform/node/FileAssetStore.js';
import { HeadlessToolkit } from './platform/node/HeadlessToolkit.js';
import { NodeHttpFacility } from './platform/node/NodeHttpFacility.js';
import { projectRoot } from './platform/node/projectRoot.js';
import { installUncaughtHandler } from './platform/node/installUncaughtHandler.js';
import { SUNUCU_KOKENI } from './server/adres.js';

installUncaughtHandler(portHolder);
await main({
  toolkit: new HeadlessToolkit(),
  // The headless toolkit never builds the page, so these are never started.
  webView: new ChromiumWebView({ trustedOrigin: SUNUCU_KOKENI }),
  urls: new SystemUrlOpener(desktopOpener()),
  createSpeechEngine: () => new EspeakSpeechEngine(findEspeak()),
  http: new NodeHttpFacility(),
  assets: await FileAssetStore.open(projectRoot()),
});
