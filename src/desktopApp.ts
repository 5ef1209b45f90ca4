// This machine's platform services, built and handed to start-up.
import { GIRIS_ADRESI } from './app/constants.js';
import { main } from './app/main.js';
import { ChromiumWebView } from './platform/chromium/ChromiumWebView.js';
import type { StartedChromium } from './platform/chromium/startChromium.js';
import { DesktopToolkit } from './platform/desktop/DesktopToolkit.js';
import { desktopOpener, MISSING_OPENER, SystemUrlOpener } from './platform/desktop/SystemUrlOpener.js';
import { EspeakSpeechEngine, espeakMissing } from './platform/espeak/EspeakSpeechEngine.js';
import { findEspeak } from './platform/espeak/findEspeak.js';
import { FileAssetStore } from './platform/node/FileAssetStore.js';
import { NodeHttpFacility } from './platform/node/NodeHttpFacility.js';
import { ProxyHttpFacility } from './platform/node/ProxyHttpFacility.js';
import { reloadOnChange } from './platform/node/reloadOnChange.js';
import { contentHash } from './platform/node/contentHash.js';
import { beklemeden } from './ortak/beklemeden.js';
import { clearStaleWorkers } from './platform/chromium/clearStaleWorkers.js';
import { warmUp } from './platform/node/warmUp.js';
import { SUNUCU_KOKENI } from './server/adres.js';
import { YerelSunucu } from './server/YerelSunucu.js';

/** What the build took from the web app's manifest, the profile folder named after it, and the web app's folder. */
export interface DesktopAppIdentity {
  name: string;
  windowClass: string;
  profileDir: string;
  webDir: string;
  /** The manifest's start_url as a path on the server, or null for the entry page. */
  start: string | null;
}

/** `zuv dev`: the page reloaded when a file of the web app changes, or the author's dev server shown instead. */
export type DevMode = { kind: 'watch' } | { kind: 'proxy'; target: URL };

/** Runs the app in a Chromium window: the one `started` already, or one started when the toolkit shows the app. */
export async function runDesktopApp(started: StartedChromium | undefined, identity: DesktopAppIdentity, dev?: DevMode): Promise<void> {
  // Read while Chromium starts; the first page waits for it only if it is not done by then.
  const hash = contentHash(identity.webDir);
  beklemeden(hash);
  const giris = identity.start === null ? GIRIS_ADRESI : SUNUCU_KOKENI + identity.start;
  const opener = desktopOpener();
  if (opener === undefined) process.stderr.write(`zuv: ${MISSING_OPENER}\n`);
  // Found once, its voices listed in the background: nothing here waits for espeak-ng.
  const espeak = findEspeak();
  if (!espeak.found) process.stderr.write(`zuv: ${espeakMissing(espeak.reason)}\n`);
  // The window and the web view are one Chromium window; only the local server's own pages may speak.
  const window = new ChromiumWebView({
    trustedOrigin: SUNUCU_KOKENI,
    started,
    windowClass: identity.windowClass,
    profileDir: identity.profileDir,
    beforeFirstLoad: (page) =>
      clearStaleWorkers(page, {
        origin: SUNUCU_KOKENI,
        hash,
        profileDir: identity.profileDir,
        say: (line) => process.stderr.write(`zuv: ${line}\n`),
      }),
  });
  await main(
    {
      toolkit: new DesktopToolkit(window),
      webView: window,
      urls: new SystemUrlOpener(opener),
      createSpeechEngine: () => new EspeakSpeechEngine(espeak),
      // The author's dev server answers every request, its hot updates' sockets included.
      http: dev?.kind === 'proxy' ? new ProxyHttpFacility(dev.target) : new NodeHttpFacility(),
      assets: await FileAssetStore.openFolder(identity.webDir),
    },
    identity.name,
    giris,
  );
  if (dev?.kind === 'watch') {
    reloadOnChange(identity.webDir, async () => {
      // The server holds the last file it read whole: read afresh, it has the change.
      YerelSunucu.onbellegiBirak();
      await (await window.session()).send('Page.reload', { ignoreCache: true });
    });
  }
  // The server listens, and the window is most likely still starting: its first load is served warm.
  warmUp(giris);
}
