import type { CdpSession } from './CdpConnection.js';
import type { ChromiumBrowser } from './ChromiumBrowser.js';
import { setUp } from './setUp.js';

const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'local-fonts',
  'window-management',
  'storage-access',
];

/**
 * What the first load need not wait for: it goes out once that load is on its way. Downloads
 * not refused fail the window; a permission this Chromium does not know it cannot grant either,
 * and a window not filling the screen still works: those are only told.
 */
export function settleWindow(
  browser: ChromiumBrowser,
  session: CdpSession,
  targetId: string,
  headless: boolean,
  report: (line: string) => void,
): void {
  const browserSession = browser.cdp.browser;
  setUp(browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny' }), (line) =>
    browser.fail(`the window could not be set up: ${line}`),
  );
  const told = (line: string): void => report(`zuv: ${line}`);
  for (const name of DENIED_PERMISSIONS) {
    setUp(browserSession.send('Browser.setPermission', { permission: { name }, setting: 'denied' }), told);
  }
  if (!headless) setUp(fillScreen(browser, session, targetId), told);
}

/** Without a window manager the kiosk window keeps its default size: make it the screen's. */
async function fillScreen(browser: ChromiumBrowser, session: CdpSession, targetId: string): Promise<void> {
  const [{ windowId, bounds }, screen] = await Promise.all([
    browser.cdp.browser.send('Browser.getWindowForTarget', { targetId }),
    session.send('Runtime.evaluate', { expression: '[screen.width, screen.height]', returnByValue: true }),
  ]);
  const size: unknown = screen.result.value;
  // The page's answer is untyped; without two numbers the window stays as it is.
  if (!Array.isArray(size) || typeof size[0] !== 'number' || typeof size[1] !== 'number') return;
  const [width, height] = size as [number, number];
  // Both sides must reach the screen's, and a missing one counts as 0: 1920x1000 on a 1920x1080
  // screen is still resized.
  if ((bounds.width ?? 0) >= width && (bounds.height ?? 0) >= height) return;
  // Chromium refuses a size for a maximized, minimized or fullscreen window, so the state changes
  // first.
  if (bounds.windowState !== 'normal')
    await browser.cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await browser.cdp.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: 0, top: 0, width, height } });
}
