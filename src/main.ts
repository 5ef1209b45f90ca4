// The process entry: builds this machine's platform services and hands them to start-up.
// build/identity.ts is written by the build (scripts/setup.sh) from the web app's manifest.
import { appIdentity } from '../build/identity.js';
import { main } from './app/main.js';
import { portHolder } from './doctor/port.js';
import { ChromiumWebView } from './platform/chromium/ChromiumWebView.js';
import { defaultProfileDir } from './platform/chromium/launch.js';
import { DesktopToolkit } from './platform/desktop/DesktopToolkit.js';
import { desktopOpener, MISSING_OPENER, SystemUrlOpener } from './platform/desktop/SystemUrlOpener.js';
import { EspeakSpeechEngine, espeakMissing } from './platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from './platform/espeak/findEspeak.js';
import { FileAssetStore } from './platform/node/FileAssetStore.js';
import { NodeHttpFacility } from './platform/node/NodeHttpFacility.js';
import { projectRoot } from './platform/node/projectRoot.js';
import { installUncaughtHandler } from './platform/node/uncaught.js';
import { SUNUCU_KOKENI } from './server/adres.js';

// A port in use is named by its holder: another app built with ZUV, most likely.
installUncaughtHandler(portHolder);
const opener = desktopOpener();
if (opener === undefined) process.stderr.write(`zuv: ${MISSING_OPENER}\n`);
// Found once, its voices listed in the background: nothing here waits for espeak-ng.
const espeak = findEspeak();
if (!espeak.found) process.stderr.write(`zuv: ${espeakMissing(espeak.reason)}\n`);
// The window and the web view are one Chromium window; only the local server's own pages may speak.
// Each app has its own window class and its own profile, so two apps never share their storage.
const window = new ChromiumWebView({
  trustedOrigin: SUNUCU_KOKENI,
  windowClass: appIdentity.windowClass,
  profileDir: defaultProfileDir(process.env, appIdentity.id),
});
await main(
  {
    toolkit: new DesktopToolkit(window),
    webView: window,
    urls: new SystemUrlOpener(opener),
    createSpeechEngine: () => new EspeakSpeechEngine(espeak),
    http: new NodeHttpFacility(),
    assets: await FileAssetStore.open(projectRoot()),
  },
  appIdentity.name,
);
