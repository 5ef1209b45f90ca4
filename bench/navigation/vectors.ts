// Which mechanism sees each way a page can send the window's top page elsewhere, on this Chromium.
// Headless, on loopback only: the app's stand-in on one port, another origin on a second port
// (same site, so its frames share the page's process) and as `localhost` (another site: out of process).
//   node dist/bench/navigation/vectors.js
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../../src/platform/chromium/CdpConnection.js';
import { startChromium } from '../../src/platform/chromium/startChromium.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The system picks the port (listen on 0), so the promise resolves only once the server is
 * listening and the number is known. The handler answers a path with a status, headers and body.
 */
function serve(
  handler: (path: string, port: number) => [number, Record<string, string>, string],
): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer((request, response) => {
      const port = (server.address() as AddressInfo).port;
      const [status, headers, body] = handler(request.url ?? '/', port);
      response.writeHead(status, headers).end(body);
    });
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as AddressInfo).port, server }));
  });
}

const html = { 'content-type': 'text/html' };
/**
 * Code evaluated in a frame reaches the link and the form as the globals `l` and `f`, through
 * their ids. The form has no action, so each form vector sets its own before submitting.
 */
const frameBody =
  '<!doctype html><body style="margin:0"><a id="l" style="display:block;width:100%;height:100px">x</a><form id="f" method="get"><input name="q" value="1"></form></body>';

/**
 * Sets up the servers, the browser and its listeners, then runs the vectors one at a time. Each
 * starts from a freshly loaded app page, and whatever the listeners add to `seen` in the wait that
 * follows becomes its table row.
 */
async function main(): Promise<void> {
  // `/redirect` starts at a loopback address and leaves for example.com only with the 302, so a
  // check of the first URL alone would not see the final destination.
  const other = await serve((path) =>
    path === '/redirect' ? [302, { location: 'https://example.com/redirected' }, ''] : [200, html, frameBody],
  );
  const app = await serve((path) => [
    200,
    html,
    path === '/frame'
      ? frameBody
      : '<!doctype html><body><a id="l">x</a><form id="f" method="get" action="https://example.com/form"><input name="q" value="1"></form>' +
        `<iframe id="same" src="/frame"></iframe><iframe id="site" src="http://127.0.0.1:${other.port}/frame"></iframe>` +
        `<iframe id="xsite" src="http://localhost:${other.port}/frame"></iframe></body>`,
  ]);
  const appOrigin = `http://127.0.0.1:${app.port}`;
  const profile = mkdtempSync(join(tmpdir(), 'zuv-vectors-'));
  const started = startChromium({ title: 'vectors', headless: true, profileDir: join(profile, 'p') });
  const { browser } = started;
  const { session, targetId } = await browser.mainPage;
  const seen: string[] = [];
  const note = (what: string): void => void seen.push(what);
  const sessions = new Map<string, CdpSession>();
  // Keyed by origin, with `|oopif` added for a context reported by a child session. The session is
  // kept beside the id because a context id means something only within the session that reported
  // it.
  const frameContexts = new Map<string, { session: CdpSession; id: number }>();
  // Calls itself for each iframe target that attaches, so out-of-process frames report into the
  // same `seen` list, told apart by `name`.
  const watch = (s: CdpSession, name: string): void => {
    s.on('Page.frameRequestedNavigation', (e) =>
      note(`requested(${name}${e.frameId === targetId ? ',top' : ''},${e.reason},${e.disposition})`),
    );
    // Only the top frame counts here, recognised by its frame id being equal to the page's target
    // id; the iframes' own loads are left out.
    s.on('Page.frameStartedNavigating', (e) => e.frameId === targetId && note(`started(${name},${e.navigationType})`));
    s.on('Page.windowOpen', (e) => note(`windowOpen(${name},gesture=${String(e.userGesture)})`));
    s.on('Runtime.bindingCalled', (e) => note(`navigate(${e.payload})`));
    s.on('Runtime.executionContextCreated', ({ context }) => {
      // Only default contexts of frames other than the top one are kept, which leaves out isolated
      // worlds such as `probe`.
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault === true && aux.frameId !== targetId)
        frameContexts.set(context.origin + (name === 'main' ? '' : '|oopif'), { session: s, id: context.id });
    });
    // A child attaches paused. Its listeners and domains are requested before it is told to run,
    // or its first contexts and navigations could go unreported. Auto-attach is set on the child
    // too, for frames nested in it.
    s.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      const child = browser.cdp.session(sessionId);
      sessions.set(sessionId, child);
      if (targetInfo.type === 'iframe') {
        watch(child, 'oopif');
        void child.send('Page.enable');
        void child.send('Runtime.enable');
        void child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      }
      void child.send('Runtime.runIfWaitingForDebugger');
    });
  };
  watch(session, 'main');
  browser.onStrayPage((stray, _id, url) => {
    note(`newTarget(${url})`);
    void stray.send('Runtime.runIfWaitingForDebugger');
  });
  await session.send('Page.enable');
  await session.send('Runtime.enable');
  // The context name must equal the `worldName` of the script below: the binding exists only in
  // worlds of that name, and the script calls it.
  await session.send('Runtime.addBinding', { name: '__probe', executionContextName: 'probe' });
  // In the top frame's isolated world: every cross-document navigation to elsewhere is cancelled and told.
  await session.send('Page.addScriptToEvaluateOnNewDocument', {
    worldName: 'probe',
    source: `if (window === top) navigation.addEventListener('navigate', (e) => {
      const to = e.destination.url; let o = ''; try { o = new URL(to).origin; } catch {}
      if (o === ${JSON.stringify(appOrigin)}) return;
      __probe(JSON.stringify({ to: to.slice(0, 40), cancelable: e.cancelable, type: e.navigationType, user: e.userInitiated }));
      if (e.cancelable) e.preventDefault();
    });`,
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  await session.send('Runtime.runIfWaitingForDebugger');
  const top = async (): Promise<string> =>
    ((await session.send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })).result.value as string) ?? '';
  // Runs code as if a user gesture had caused it. A frame with no known context throws, and the
  // caller notes that in the row as an error.
  const evalIn = async (where: string, expression: string): Promise<void> => {
    if (where === 'top') {
      await session.send('Runtime.evaluate', { expression, userGesture: true });
      return;
    }
    const context = frameContexts.get(where);
    if (context === undefined) throw new Error(`no frame ${where}: ${[...frameContexts.keys()].join()}`);
    await context.session.send('Runtime.evaluate', { expression, userGesture: true, contextId: context.id });
  };
  const o = other.port;
  // From the name shown in the table to the key in `frameContexts`; `top` is handled apart,
  // without a lookup.
  const frames: Record<string, string> = {
    top: 'top',
    'same-origin frame': appOrigin,
    'same-site frame': `http://127.0.0.1:${o}`,
    'cross-site frame': `http://localhost:${o}|oopif`,
  };
  const vectors: [string, string, string][] = [];
  for (const who of Object.keys(frames)) {
    // Makes a frame's link or form act on the whole page instead of the frame. The top page needs
    // no target.
    const t = who === 'top' ? '' : `l.target = '_top';`;
    const ft = who === 'top' ? '' : `f.target = '_top';`;
    vectors.push(
      [who, 'link https:', `${t} l.href = 'https://example.com/link'; l.click()`],
      [who, 'location https:', `top.location.href = 'https://example.com/location'`],
      [who, 'form https:', `${ft} f.action = 'https://example.com/form'; f.requestSubmit()`],
      [who, 'link mailto:', `${t} l.href = 'mailto:a@example.com'; l.click()`],
      [who, 'location mailto:', `top.location.href = 'mailto:b@example.com'`],
      [who, 'form zuvx:', `${ft} f.action = 'zuvx:form'; f.requestSubmit()`],
      [who, 'location javascript:', `top.location.href = 'javascript:void 0'`],
      [who, 'link to a redirect', `${t} l.href = 'http://127.0.0.1:${o}/redirect'; l.click()`],
      [who, 'window.open https:', `open('https://example.com/open')`],
      [who, 'window.open javascript:', `open('javascript:1')`],
    );
  }
  // With ten vectors for each of four places, these two make 42. At 600 ms and 700 ms of waiting
  // each, a run takes at least 54.6 s.
  vectors.push(['top', 'history.back() to another origin', 'history.back()'], ['shell', 'Page.navigate https:', '']);
  const rows: string[] = [];
  for (const [who, what, code] of vectors) {
    if (who === 'top' && what.startsWith('history')) {
      // Puts a page of the other origin just behind the app page in the history, so that
      // `history.back()` leaves the app's origin.
      await session.send('Page.navigate', { url: `http://127.0.0.1:${o}/frame` });
      await sleep(300);
    }
    await session.send('Page.navigate', { url: `${appOrigin}/` });
    // The previous page's contexts are gone after the navigation; the listeners fill the map again
    // while the new frames load during the wait.
    frameContexts.clear();
    await sleep(600);
    // Emptied in place because `note` holds this array, and emptied after the wait so that events
    // from loading the app page are not counted for the vector.
    seen.length = 0;
    if (who === 'shell') await session.send('Page.navigate', { url: 'https://example.com/shell' });
    else await evalIn(frames[who] as string, code).catch((error: unknown) => note(`error ${String(error)}`));
    await sleep(700);
    // If the address can't be read, the row shows `?`, which does not start with the app's origin
    // and so is not reported as `stayed`.
    const at = await top().catch(() => '?');
    rows.push(`| ${who} | ${what} | ${seen.join(' ')} | ${at.startsWith(appOrigin) ? 'stayed' : at.slice(0, 40)} |`);
  }
  console.log('| who | what | events | top page after |\n|---|---|---|---|\n' + rows.join('\n'));
  // The browser goes first, since it uses the profile folder removed at the end. A server left
  // listening would keep the process alive.
  await browser.close();
  app.server.close();
  other.server.close();
  rmSync(profile, { recursive: true, force: true });
}

await main();
