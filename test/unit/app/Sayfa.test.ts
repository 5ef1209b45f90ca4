/*
 * Runs the app's root and its one page against fakes of the toolkit, web view, URL handler and
 * speech engine. A rig holds one set of fakes together with the platform object that hands them to
 * the page. Most tests pass it to started, which creates the state, runs setUp and returns the web
 * view controller that setUp made. They then act through the state or that controller and compare
 * what the fakes recorded. Set-up leaves six commands on the controller, so tests of later
 * behaviour count its calls from there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Sayfa, type SayfaPlatform, type SayfaState } from '../../../src/app/Sayfa.js';
import { Uygulama } from '../../../src/app/Uygulama.js';
import { FakeSpeechEngine } from '../../fakes/FakeSpeechEngine.js';
import { FakeToolkit } from '../../fakes/FakeToolkit.js';
import { FakeUrlHandler } from '../../fakes/FakeUrlHandler.js';
import { FakeWebViewPlatform, type FakeWebViewController, type FakeWebViewOptions } from '../../fakes/FakeWebView.js';

/**
 * The platform goes to the code under test; the other fields are the same fakes under their own
 * types, so that a test can read their recordings.
 */
interface Rig {
  platform: SayfaPlatform;
  toolkit: FakeToolkit;
  urls: FakeUrlHandler;
  engines: FakeSpeechEngine[];
  webViews: FakeWebViewPlatform;
}

/**
 * Each call makes new fakes, so nothing recorded in one rig shows in another. A test passes its
 * own urls when it needs a handler that fails or hangs.
 */
function rig(
  options: { webView?: FakeWebViewOptions; speech?: ConstructorParameters<typeof FakeSpeechEngine>[0]; urls?: FakeUrlHandler } = {},
): Rig {
  const toolkit = new FakeToolkit();
  const urls = options.urls ?? new FakeUrlHandler();
  const engines: FakeSpeechEngine[] = [];
  const webViews = new FakeWebViewPlatform(options.webView);
  const platform: SayfaPlatform = {
    toolkit,
    webView: webViews,
    urls,
    // Keeps each engine in creation order, so engines[0] belongs to the first state created from
    // this rig. The list is empty until then.
    createSpeechEngine: () => {
      const engine = new FakeSpeechEngine(options.speech);
      engines.push(engine);
      return engine;
    },
  };
  return { platform, toolkit, urls, engines, webViews };
}

/**
 * Expects a rig with no controller yet: it takes controllers[0], so a second call on the same rig
 * would pair the new state with the first state's controller.
 */
function started(r: Rig): { state: SayfaState; web: FakeWebViewController } {
  const state = new Sayfa(r.platform).createState();
  state.setUp();
  const web = r.webViews.controllers[0];
  assert.ok(web);
  return { state, web };
}

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

void test('the root: ZUV, light with the blue page background, en-US only, the host page at home', () => {
  const root = new Uygulama(rig().platform);
  assert.equal(root.title, 'ZUV');
  assert.deepEqual(root.theme, { brightness: 'light', pageBackground: 0xff102b75 });
  assert.deepEqual(root.locales, ['en-US']);
  assert.ok(root.home instanceof Sayfa);
});

void test('the speech engine comes with the state; the web view only with initialisation', () => {
  const r = rig();
  const state = new Sayfa(r.platform).createState();
  assert.equal(state.tts, r.engines[0]);
  assert.equal(r.webViews.controllers.length, 0);
  // Reading web before setUp throws rather than giving undefined.
  assert.throws(() => state.web);
  state.setUp();
  assert.equal(state.web, r.webViews.controllers[0]);
  assert.equal(state.build().body, state.web);
  assert.equal(state.refusesToolkitBack, true, 'the toolkit must not close the page on back');
  // The refusal has to come before a second controller is made: the count below is still 1.
  assert.throws(() => state.setUp(), 'the controller is never replaced');
  assert.equal(r.webViews.controllers.length, 1);
});

void test('initialisation issues the set-up in order without waiting for any of it', () => {
  // With hang no command finishes, so a setUp that awaited one would leave the list below cut
  // short. The order matters too: loadRequest comes last, so the channel and the navigation policy
  // are requested before the page starts to load.
  const r = rig({ webView: { hang: true } });
  const { state, web } = started(r);
  // Every command still pending, yet all were issued and the controller is in place.
  assert.deepEqual(web.calls, [
    ['enableScripts'],
    ['setBackgroundColor', 0xff102b75],
    ['addJavaScriptChannel', 'ZuvSes'],
    ['enableWebSpeech'],
    ['setNavigationPolicy'],
    ['loadRequest', 'http://127.0.0.1:8734/index.html', { method: 'GET', headers: {} }],
  ]);
  assert.equal(state.web, web);
});

void test('failing set-up commands are dropped, not left as unhandled rejections', async () => {
  const unhandled: unknown[] = [];
  const record = (reason: unknown): void => {
    unhandled.push(reason);
  };
  // Registered before the rig exists, so that a rejection from the first command on is caught.
  // With a listener in place Node reports the rejection here instead of ending the process.
  process.on('unhandledRejection', record);
  try {
    const r = rig({ webView: { fail: true }, urls: new FakeUrlHandler('fail') });
    const { state, web } = started(r);
    // Leads to the failing URL handler, so its rejection is covered along with those of the web
    // view commands.
    web.navigate('https://example.com/');
    state.dispose();
    // Rejections are reported after the code that caused them has returned, so the test lets the
    // event loop turn before it stops listening.
    await tick();
    await tick();
  } finally {
    // The listener is process-wide and would otherwise stay on during the tests that follow.
    process.off('unhandledRejection', record);
  }
  assert.deepEqual(unhandled, []);
});

// URL asked about → allowed in the view, and what the external handler was given.
const navigations: [url: string, allowed: boolean, opened: string[]][] = [
  ['http://127.0.0.1:8734/about.html', true, []],
  ['http://127.0.0.1:8734/index.html#part', true, []],
  ['http://127.0.0.1:9000/other-port', true, []],
  ['https://127.0.0.1/any-scheme', true, []],
  ['ws://127.0.0.1:8734/', true, []],
  ['about:blank', true, []],
  ['about:srcdoc', true, []],
  ['data:text/html,<p>hi</p>', true, []],
  ['blob:http://127.0.0.1:8734/0b7c9d2e-1111-4a4a-9f9f-000000000000', true, []],
  ['blob:https://example.com/0b7c9d2e-1111-4a4a-9f9f-000000000000', true, []],
  ['http://localhost:8734/index.html', false, ['http://localhost:8734/index.html']],
  ['http://127.0.0.2:8734/', false, ['http://127.0.0.2:8734/']],
  ['http://[::1]:8734/', false, ['http://[::1]:8734/']],
  ['http://127.0.0.1.example.com/', false, ['http://127.0.0.1.example.com/']],
  ['https://example.com/?next=http://127.0.0.1:8734/', false, ['https://example.com/?next=http://127.0.0.1:8734/']],
  ['https://example.com/', false, ['https://example.com/']],
  ['mailto:someone@example.com', false, ['mailto:someone@example.com']],
  ['tel:+905551234567', false, ['tel:+905551234567']],
  ['intent://scan/#Intent;scheme=zxing;end', false, ['intent://scan/#Intent;scheme=zxing;end']],
  // The host rule holds for any scheme; the web view refuses what a page may not load.
  ['file://127.0.0.1/etc/passwd', true, []],
  ['mailto://127.0.0.1/x', true, []],
  // Local files and the browser's own pages are never handed to another program.
  ['file:///home/user/notes.desktop', false, []],
  ['FILE:///etc/passwd', false, []],
  ['file://localhost/etc/passwd', false, []],
  ['chrome://settings/', false, []],
  ['chrome-untrusted://print/', false, []],
  ['devtools://devtools/bundled/inspector.html', false, []],
  ['view-source:https://example.com/', false, []],
  ['chrome-extension://abcdefghijklmnop/page.html', false, []],
  ['filesystem:https://example.com/temporary/x', false, []],
  ['chrome-search://local-ntp/local-ntp.html', false, []],
  ['chrome-error://chromewebdata/', false, []],
  // A script is neither opened in the view nor handed out, whatever host its text names.
  ['javascript:alert(1)', false, []],
  ['JavaScript://127.0.0.1/%0Aalert(1)', false, []],
  // Nothing sensible to open, and the view must not go there.
  ['not a url', false, []],
  ['http://[::1', false, []],
  ['', false, []],
];

void test('navigation policy: local and about/blob/data stay, local files and browser pages are blocked, the rest opens outside', () => {
  // Where the web view says nothing may go outside, the same is decided and nothing opens.
  for (const mayOpenOutside of [true, false]) {
    for (const [url, allowed, opened] of navigations) {
      // A new rig for each address keeps the opened list and the count of questions from carrying
      // over.
      const r = rig();
      const { web } = started(r);
      const policy = web.policy;
      assert.ok(policy);
      let asked = 0;
      const request = {
        mayOpenOutside: () => {
          asked++;
          return mayOpenOutside;
        },
      };
      assert.equal(policy(url, request), allowed ? 'navigate' : 'prevent', url);
      assert.deepEqual(r.urls.opened, mayOpenOutside ? opened : [], url);
      // Asked only of what would go outside: asking uses up the user's activation.
      assert.equal(asked, opened.length, `${url}: asked whether it may go outside`);
    }
  }
});

void test('the policy answers at once: it does not wait for the external handler', () => {
  const urls = new FakeUrlHandler();
  // Records the address and returns a promise that never settles, so a policy that waited for it
  // could not answer.
  urls.openExternal = (url: string) => {
    urls.opened.push(url);
    return new Promise<boolean>(() => undefined);
  };
  const r = rig({ urls });
  const { web } = started(r);
  web.navigate('https://example.com/');
  assert.deepEqual(r.urls.opened, ['https://example.com/']);
  // Still the first page: the navigation was prevented although the handler has not replied.
  assert.equal(web.current, 'http://127.0.0.1:8734/index.html');
});

void test('back goes one step back when there is history, and closes the app on the first page', async () => {
  const r = rig();
  const { state, web } = started(r);
  // The history is now index, about, media, which leaves two steps back before the first page.
  web.navigate('http://127.0.0.1:8734/about.html');
  web.navigate('http://127.0.0.1:8734/media.html');

  await state.onBackRequest(false);
  assert.equal(web.current, 'http://127.0.0.1:8734/about.html');
  await state.onBackRequest(false);
  assert.equal(web.current, 'http://127.0.0.1:8734/index.html');
  assert.deepEqual(r.toolkit.calls, []);

  await state.onBackRequest(false);
  assert.equal(web.current, 'http://127.0.0.1:8734/index.html');
  assert.deepEqual(r.toolkit.calls, ['closeApp']);
  // Skips the six set-up commands. The third request asks canGoBack, gets no for an answer and
  // closes the app without calling goBack.
  assert.deepEqual(web.calls.slice(6), [['canGoBack'], ['goBack'], ['canGoBack'], ['goBack'], ['canGoBack']]);
});

void test('back does nothing when the toolkit already closed the page', async () => {
  const r = rig();
  const { state, web } = started(r);
  await state.onBackRequest(true);
  // Just the six set-up commands: not even canGoBack is asked once the page is closed.
  assert.equal(web.calls.length, 6);
  assert.deepEqual(r.toolkit.calls, []);
});

void test('a failing history query ends that back request without closing the app', async () => {
  const r = rig({ webView: { fail: true } });
  const { state } = started(r);
  // Set-up failures are swallowed, but this one must reach the caller. Taking a failed query for
  // "no history" would close the app.
  await assert.rejects(state.onBackRequest(false), { name: 'FakeWebViewFailure' });
  assert.deepEqual(r.toolkit.calls, []);
});

void test("a message on the channel reaches the speech bridge with this state's engine", async () => {
  const r = rig();
  const { state, web } = started(r);
  const post = web.channels.get('ZuvSes');
  assert.ok(post);
  // The rate 2 in the message reaches the engine as 1, while the pitch 1.5 arrives unchanged. A
  // stop comes first, ahead of the settings and the text.
  post(JSON.stringify({ k: 'soyle', t: 'Merhaba', dil: 'tr-TR', hiz: 2, ton: 1.5 }));
  // Text that does not parse must neither throw into the web view nor add a call to the engine.
  post('not json');
  await tick();
  assert.equal(state.tts, r.engines[0]);
  assert.deepEqual(r.engines[0]?.calls, [
    ['stop'],
    ['setLanguage', 'tr-TR'],
    ['setSpeechRate', 1],
    ['setPitch', 1.5],
    ['speak', 'Merhaba'],
  ]);
});

void test('disposal stops speech without waiting for the engine', () => {
  // The engine's pause never ends and the test itself awaits nothing, so stop has to be issued
  // before dispose returns.
  const r = rig({ speech: { pause: () => new Promise(() => undefined) } });
  const { state } = started(r);
  state.dispose();
  // The single entry also shows that set-up sends the engine no command.
  assert.deepEqual(r.engines[0]?.calls, [['stop']]);
});
