import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CdpConnection, type CdpTransport } from '../../../../src/platform/chromium/CdpConnection.js';
import type { ChromiumBrowser } from '../../../../src/platform/chromium/ChromiumBrowser.js';
import { PageLog } from '../../../../src/platform/chromium/PageLog.js';
import { PageWiring } from '../../../../src/platform/chromium/PageWiring.js';

const START = 'data:ZUV?,';
const APP = 'http://127.0.0.1:8734';

/**
 * A browser on a scripted pipe: every command is answered at once, with success, except the first
 * `failing` one sent on the session `failOn`, which the browser refuses; a frame's session named
 * in `detachBefore` detaches before it answers anything.
 */
function scriptedWindow(failing: string, failOn = 'PAGE', detachBefore?: string) {
  const failures: string[] = [];
  const lines: string[] = [];
  let failed = false;
  const transport: CdpTransport = {
    onMessage: () => undefined,
    onClose: () => undefined,
    close: () => undefined,
    send(text) {
      const { id, method, sessionId } = JSON.parse(text) as { id: number; method: string; sessionId?: string };
      queueMicrotask(() => {
        if (sessionId === detachBefore) return;
        if (method === failing && sessionId === failOn && !failed) {
          failed = true;
          transport.onMessage(JSON.stringify({ id, sessionId, error: { code: -32000, message: 'refused' } }));
        } else {
          const result = method === 'Page.getNavigationHistory' ? { currentIndex: 0, entries: [{ id: 1, url: START }] } : {};
          transport.onMessage(JSON.stringify({ id, sessionId, result }));
        }
      });
    },
  };
  const cdp = new CdpConnection(transport, 1_000, (line) => lines.push(line));
  const browser = { cdp, fail: (line: string) => failures.push(line), onStrayPage: () => undefined } as unknown as ChromiumBrowser;
  const session = cdp.session('PAGE');
  new PageWiring(browser, session, 'TOP', {
    trustedOrigin: APP,
    headless: true,
    startUrl: START,
    title: 'App',
    pageLog: new PageLog((line) => lines.push(line)),
    devtools: false,
    onBack: () => undefined,
  });
  const event = (method: string, params: object, sessionId = 'PAGE'): void =>
    transport.onMessage(JSON.stringify({ method, params, sessionId }));
  return { failures, lines, event };
}

const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

void test("a set-up command the browser refuses fails the window with one line naming it; a frame's fails only that frame", async () => {
  for (const command of [
    'Page.enable',
    'Log.enable',
    'Runtime.addBinding',
    'Page.addScriptToEvaluateOnNewDocument',
    'Target.setAutoAttach',
  ]) {
    const window = scriptedWindow(command);
    await settled();
    assert.deepEqual(window.failures, [`the window could not be set up: ${command}: refused`], command);
  }

  // The policy watches the page's documents once a frame of another origin is in it: unwatched, the window fails.
  const watched = scriptedWindow('Fetch.enable');
  await settled();
  assert.deepEqual(watched.failures, []);
  watched.event('Runtime.executionContextCreated', {
    context: { id: 7, origin: 'https://elsewhere.example', name: '', uniqueId: 'u7', auxData: { isDefault: true, frameId: 'FRAME' } },
  });
  await settled();
  assert.equal(watched.failures.length, 1);
  assert.match(watched.failures[0] ?? '', /Fetch\.enable: refused/);

  // An out-of-process frame whose binding is refused: said once, and the window goes on.
  const frame = scriptedWindow('Runtime.addBinding', 'FRAME');
  await settled();
  frame.event('Target.attachedToTarget', {
    sessionId: 'FRAME',
    targetInfo: { type: 'iframe', targetId: 'F1', url: '' },
    waitingForDebugger: true,
  });
  await settled();
  assert.deepEqual(frame.failures, []);
  assert.deepEqual(
    frame.lines.filter((line) => line.includes('Runtime.addBinding')),
    ["zuv: a frame could not be set up, and its page gets none of the app's services: Runtime.addBinding: refused"],
  );

  // A frame gone before it answered is no failure at all.
  const gone = scriptedWindow('none', 'PAGE', 'GONE');
  await settled();
  gone.event('Target.attachedToTarget', {
    sessionId: 'GONE',
    targetInfo: { type: 'iframe', targetId: 'F2', url: '' },
    waitingForDebugger: true,
  });
  gone.event('Target.detachedFromTarget', { sessionId: 'GONE', targetId: 'F2' });
  await settled();
  assert.deepEqual([gone.failures, gone.lines], [[], []]);
});
