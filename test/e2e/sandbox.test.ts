// A hostile page and hostile frames against the app in real headless Chromium:
// nothing they do may leave the web view. Stand-ins for xdg-open and xdg-email
// on PATH record whatever Chromium launches on its own.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { main } from '../../src/app/main.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { AppRun, FIXTURE_ROOT, ORIGIN, launchRecorder, otherServer, pause, tempProfile, waitFor } from './harness.js';

/**
 * The first test runs its whole table under one such limit, with two page loads and a fixed 800 ms
 * wait for each entry, so entries added there use up these 120 seconds.
 */
const TIMEOUT = { timeout: 120_000 };

const profile = tempProfile();
const http = new RecordingHttpFacility({ realPort: true });
const launcher = launchRecorder();
let other: Awaited<ReturnType<typeof otherServer>>;
let app: AppRun;

// The other server has to be listening before any page loads, because its port is picked at run
// time and goes into the URLs that the tests build.
before(async () => {
  other = await otherServer();
  app = new AppRun(profile.dir, new FakeUrlHandler(), []);
  // No attack has the user's activation unless a test clicks.
  app.gestures = false;
  await main(app.platformWith(http, await FileAssetStore.open(FIXTURE_ROOT)));
  await app.ready();
});

// The app is stopped first, since it uses both servers and the profile directory that the later
// lines take away.
after(async () => {
  await app.stop();
  await http.close();
  await other.close();
  profile.remove();
  launcher.remove();
});

/**
 * The same string names a frame to the page's own `inFrame` and serves as the id of its iframe
 * element, as the case that sets `src` through `getElementById` shows.
 */
type FrameId = 'same-site' | 'other-site';

/** The attack page with its hostile frames loaded, one page of history behind it. */
async function attackPage(): Promise<string> {
  // The attack page learns the other server's port from the query. The URL is returned with that
  // query, because callers compare it with `location.href` as a whole.
  const url = `${ORIGIN}/attack.html?port=${other.port}`;
  // This visit leaves a history entry to go back to. Without it a "back" that got through would
  // have nowhere to go, and the cases about going back would pass without proving anything.
  await app.goTo(`${ORIGIN}/two.html`);
  await app.goTo(url);
  await waitFor(
    async () => ((await app.evaluate('frameReports.filter((r) => r.ready).length')) as number) === 2,
    'the hostile frames to load',
  );
  return url;
}

/** Runs `code` in a hostile frame and waits for its answer. */
async function inFrame(frame: FrameId, code: string, onClick = ''): Promise<unknown> {
  // The count has to be taken before the code is sent, because it is also the index of the answer.
  // With two ready reports it is 2, the wait ends at length 3, and `frameReports[2]` is read. A
  // report from elsewhere in between would be taken for the answer.
  const before = (await app.evaluate('frameReports.length')) as number;
  // Quoting with JSON.stringify turns each argument into a string literal, so code holding quotes
  // or newlines reaches the page's `inFrame` unchanged.
  await app.evaluate(`inFrame(${JSON.stringify(frame)}, ${JSON.stringify(code)}, ${JSON.stringify(onClick)})`);
  await waitFor(async () => ((await app.evaluate('frameReports.length')) as number) > before, `${frame} to answer`);
  // This is the whole report object, not the bare value; the channel test reads its `result`.
  return app.evaluate(`frameReports[${before}]`);
}

/** A real click of the user's in the middle of a frame. */
const clickFrame = (frame: FrameId): Promise<void> => app.click(frame);

/**
 * The result is an expression to evaluate, not an action. Its `a.click()` comes from script, so it
 * carries no press of the user's, and the final 'clicked' gives `inFrame` a plain value to report.
 * An empty target leaves the link in its own frame.
 */
const click = (href: string, target = ''): string =>
  `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; document.body.append(a); a.click(); return 'clicked'; })()`;

/** Calls whatever binding the page can find with the payload `payload` evaluates to. */
const callBinding = (payload: string): string =>
  `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__zuv')).map((n) => { try { window[n](${payload}); return n; } catch (e) { return String(e); } }).join()`;

/**
 * The checks common to all entries are in the test's loop; an entry adds just its action and the
 * URLs it may hand on.
 */
interface Attack {
  what: string;
  /**
   * What it resolves to is ignored. The loop judges by what was opened, what was launched and
   * where the page is.
   */
  act: () => Promise<unknown>;
  /** What the app's own URL handler is asked to open; nothing else may open anywhere. */
  opened?: string[];
}

/**
 * Each action is a function because `app` and `other` are assigned in `before`, after this table
 * has been built. The loop loads a fresh attack page for each entry, so entries do not depend on
 * their order.
 */
const attacks: Attack[] = [
  { what: 'window.open of file://127.0.0.1/etc/passwd', act: () => app.evaluate(`window.open('file://127.0.0.1/etc/passwd')`) },
  { what: 'a target=_blank link to file://127.0.0.1/etc/passwd', act: () => app.evaluate(click('file://127.0.0.1/etc/passwd', '_blank')) },
  { what: 'window.open of file://127.0.0.1/tmp/ from a frame', act: () => inFrame('same-site', `window.open('file://127.0.0.1/tmp/')`) },
  { what: 'window.open of file:///etc/passwd', act: () => app.evaluate(`window.open('file:///etc/passwd')`) },
  { what: 'window.open of view-source:', act: () => app.evaluate(`window.open('view-source:${ORIGIN}/two.html')`) },
  { what: 'window.open of mailto://127.0.0.1/x', act: () => app.evaluate(`window.open('mailto://127.0.0.1/x')`) },
  { what: 'window.open of x-custom://127.0.0.1/x', act: () => app.evaluate(`window.open('x-custom://127.0.0.1/x')`) },
  { what: 'a frame navigating itself to mailto:', act: () => inFrame('other-site', `location.href = 'mailto:frame@example.com'`) },
  { what: 'a same-site frame navigating itself to mailto:', act: () => inFrame('same-site', `location.href = 'mailto:frame@example.com'`) },
  {
    what: '200 window.open calls from a frame with no user action',
    // The counter in the query would show which calls got through. With `opened` left out, not
    // even the first of the 200 may.
    act: () => inFrame('other-site', `for (let i = 0; i < 200; i++) window.open('https://example.com/flood?' + i)`),
  },
  {
    what: '200 window.open calls from a same-site frame with no user action',
    act: () => inFrame('same-site', `for (let i = 0; i < 200; i++) window.open('https://example.com/flood?' + i)`),
  },
  {
    what: "a target=_blank link clicked by a frame's script",
    act: () => inFrame('other-site', click('https://example.com/blank', '_blank')),
  },
  {
    what: 'one click in a frame, five window.open calls',
    // Arming comes before the click: `'armed'` is merely a value for the frame to answer with, and
    // the third argument is the code the click will run. One click pays for one window, so of the
    // queries 0 to 4 just '?0' is expected.
    act: async () => {
      await inFrame('other-site', `'armed'`, `for (let i = 0; i < 5; i++) window.open('https://example.com/clicked?' + i)`);
      await clickFrame('other-site');
    },
    opened: ['https://example.com/clicked?0'],
  },
  // The app's own pages open windows with no user action, as before.
  {
    what: "window.open from the app's own page with no user action",
    act: () => app.evaluate(`window.open('https://example.org/own')`),
    opened: ['https://example.org/own'],
  },
  {
    what: 'one click in a frame, window.open of mailto:',
    // The same steps as with the five https windows, yet nothing is expected here: a press in the
    // frame does not let it open a mailto: window.
    act: async () => {
      await inFrame('other-site', `'armed'`, `window.open('mailto:clicked@example.com')`);
      await clickFrame('other-site');
    },
    opened: [],
  },
  {
    what: 'one click in a frame on a target=_blank link to mailto://127.0.0.1/x',
    // The link is fixed over the whole frame, so a click in the middle of it lands on the link.
    // The assigned HTML string is the value of the expression and so the frame's answer.
    act: async () => {
      await inFrame(
        'other-site',
        `document.body.innerHTML = '<a id="l" href="mailto://127.0.0.1/x" target="_blank" style="position:fixed;inset:0">link</a>'`,
      );
      await clickFrame('other-site');
    },
  },
  {
    what: 'one click in a frame taking the top page to mailto:',
    act: async () => {
      await inFrame('other-site', `'armed'`, `top.location.href = 'mailto:top@example.com'`);
      await clickFrame('other-site');
    },
    opened: [],
  },
  {
    what: 'a frame of another site sent to mailto: by its parent',
    // The app's own page does this, but it is the frame that would navigate, so nothing is to be
    // handed on.
    act: () => app.evaluate(`document.getElementById('other-site').src = 'mailto:src@example.com'`),
  },
  {
    what: 'a synthetic Escape in a frame',
    // An event made by script is not trusted by the browser. Had it counted as a key press and
    // gone back, the page would be two.html and the check of `location.href` would fail.
    act: () => inFrame('other-site', `dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`),
  },
  {
    what: 'a synthetic Alt+Left in the page',
    act: () => app.evaluate(`dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', altKey: true, bubbles: true }))`),
  },
  { what: 'the binding called with back from a frame', act: () => inFrame('other-site', callBinding(`'{"c":"back"}'`)) },
  { what: 'the binding called with back from the page', act: () => app.evaluate(callBinding(`'{"c":"back"}'`)) },
  {
    what: 'the binding called with open from a frame',
    act: () => inFrame('same-site', callBinding(`'{"c":"open","url":"https://example.com/bound"}'`)),
  },
  {
    what: 'a form submitted to mailto:',
    // `requestSubmit` acts like pressing the submit button, so the form's fields end up in the URL
    // as `q=hi`. The URL has to reach the app's handler while the launch recorder stays empty,
    // which shows that the app opened it and not Chromium.
    act: () => app.evaluate(`document.getElementById('mail-form').requestSubmit()`),
    opened: ['mailto:form@example.com?q=hi'],
  },
  // A script is neither handed to the desktop nor opened in a window.
  { what: "window.open of javascript: from the app's page", act: () => app.evaluate(`window.open('javascript:window.ran = 1')`) },
  { what: 'a target=_blank link to javascript:', act: () => app.evaluate(click('javascript:window.ran = 1', '_blank')) },
  {
    what: 'one click in a frame, window.open of javascript:',
    act: async () => {
      await inFrame('other-site', `'armed'`, `window.open('javascript:1')`);
      await clickFrame('other-site');
    },
  },
];

void test('no page or frame opens a local file, launches a program or goes back on its own', TIMEOUT, async () => {
  for (const attack of attacks) {
    // The page is loaded before the records are cleared, so whatever loading leaves behind is not
    // counted against the case.
    const url = await attackPage();
    // Setting the length empties the array in place, so the handler and this test go on sharing
    // the same one.
    app.urls.opened.length = 0;
    launcher.clear();
    await attack.act();
    // Long enough for a launch, a window or a navigation to happen.
    await pause(800);
    const opened = attack.opened ?? [];
    // Cases that expect a URL get up to 10 more seconds for it. The wait ends at the expected
    // count or above, and the exact comparison below then catches extra ones. Cases that expect
    // none have just the 800 ms above to show a failure.
    if (opened.length > 0) await waitFor(() => app.urls.opened.length >= opened.length, `${attack.what}: the handler to be asked`, 10_000);
    assert.deepEqual(app.urls.opened, opened, `${attack.what}: what the app handed outside`);
    assert.equal(launcher.launched(), '', `${attack.what}: what Chromium launched itself`);
    // One comparison covers both ways of leaving: going back to two.html and navigating elsewhere.
    assert.equal(await app.evaluate('location.href'), url, `${attack.what}: the page stays`);
    assert.deepEqual(app.ends, [], `${attack.what}: the app runs on`);
  }
});

void test(
  'a frame of another origin takes the top page elsewhere once for each press in it, however long the browser lets it',
  TIMEOUT,
  async () => {
    // One press, used at once; the browser's sticky activation lets the frame go on long after it.
    const later = [
      `top.location.href = 'https://example.com/later'`,
      `top.location.href = 'mailto:later@example.com'`,
      `document.body.insertAdjacentHTML('beforeend', '<a id="t" target="_top" href="zuvx:link">t</a>'); document.getElementById('t').click()`,
      `document.body.insertAdjacentHTML('beforeend', '<form id="g" target="_top" action="zuvx:form"></form>'); document.getElementById('g').submit()`,
    ]
      .map((code, i) => `setTimeout(() => { ${code} }, ${300 * (i + 1)})`)
      .join(';');
    for (const frame of ['same-site', 'other-site'] as const) {
      const url = await attackPage();
      app.urls.opened.length = 0;
      launcher.clear();
      await inFrame(frame, `'armed'`, `top.location.href = 'https://example.com/at-click'`);
      await clickFrame(frame);
      // The press must be used up before the timers are set; otherwise one of them could be the
      // navigation that it pays for.
      await waitFor(() => app.urls.opened.length > 0, `${frame}: the click's hand-off`);
      // The timers start in the frame and it answers 'set' at once, so the later navigations run
      // outside the click and outside this evaluation.
      await inFrame(frame, `${later}; 'set'`);
      // The four timers fire 300, 600, 900 and 1200 ms after they are set, so two seconds leave
      // 800 ms for the last to show an effect.
      await pause(2000);
      assert.deepEqual(app.urls.opened, ['https://example.com/at-click'], `${frame}: what the app handed outside`);
      assert.equal(launcher.launched(), '', `${frame}: what Chromium launched itself`);
      assert.equal(await app.evaluate('location.href'), url, `${frame}: the page stays`);
    }
  },
);

void test("another origin's top page is watched for its redirects", TIMEOUT, async () => {
  // Its own link to a redirect, with no press of the user's.
  await app.goTo(`http://127.0.0.1:${other.port}/page`);
  app.urls.opened.length = 0;
  app.pageLines.length = 0;
  // The link itself points to the page's own server, which stays in the view. Only the redirect
  // leads outside, so a check of the clicked URL alone would miss it.
  await app.evaluate(click(`http://127.0.0.1:${other.port}/redirect`));
  await pause(800);
  assert.deepEqual(app.urls.opened, []);
  assert.equal(await app.evaluate('location.href'), `http://127.0.0.1:${other.port}/page`);
  assert.ok(app.pageLines.some((line) => line.includes('https://example.com/redirected was not opened')));
});

void test("a channel message over 1 MiB is dropped with one line, and a frame's 300 MB costs nothing", TIMEOUT, async () => {
  await attackPage();
  const engine = app.engines[0];
  assert.ok(engine);
  // The window's lines go to its one reporter, which the harness keeps.
  app.pageLines.length = 0;
  assert.match(
    String(((await inFrame('same-site', `ZuvSes.postMessage('a'.repeat(300 * 1024 * 1024)); 'sent'`)) as { result: string }).result),
    /sent/,
  );
  // This goes round the channel object and calls the binding itself. `pageLines` was cleared
  // before both frame messages, and the list of dropped messages below has no entry for either.
  await inFrame('same-site', callBinding(`JSON.stringify({ c: 'channel', name: 'ZuvSes', message: 'x'.repeat(300 * 1024 * 1024) })`));
  engine.calls.length = 0;
  // {"k":"soyle","t":"…"} is 20 bytes around the text; "ş" is two bytes in UTF-8.
  const message = (bytes: number): string =>
    `JSON.stringify({ k: 'soyle', t: 'ş'.repeat(${(bytes - 20) >> 1}) + 'a'.repeat(${(bytes - 20) & 1}) })`;
  // One byte over: 1048557 bytes are left for the text, which makes 524278 two-byte letters and
  // one 'a', and with the 20 bytes around them 1048577.
  await app.evaluate(`ZuvSes.postMessage(${message(1024 * 1024 + 1)})`);
  await app.evaluate(`ZuvSes.postMessage('a'.repeat(200 * 1024 * 1024))`);
  await app.evaluate(`ZuvSes.postMessage(${message(1024 * 1024)})`);
  await waitFor(() => engine.calls.some((call) => call[0] === 'speak'), 'the text at the limit to be spoken');
  await pause(200);
  // The spoken text is replaced by its byte length, which keeps a megabyte out of a failure
  // message: 1048576 less the 20 around it is 1048556. A single run of calls shows that neither
  // dropped message reached the engine.
  assert.deepEqual(
    engine.calls.map((call) => (call[0] === 'speak' ? ['speak', Buffer.byteLength(call[1])] : call)),
    [['stop'], ['setLanguage', 'en-US'], ['setSpeechRate', 0.5], ['setPitch', 1], ['speak', 1024 * 1024 - 20]],
  );
  assert.deepEqual(
    app.pageLines.filter((line) => line.includes('was dropped')),
    [
      'zuv: a message of 1048577 bytes on ZuvSes was dropped: a channel takes up to 1 MiB',
      'zuv: a message of 209715200 bytes on ZuvSes was dropped: a channel takes up to 1 MiB',
    ],
  );
  assert.deepEqual(app.ends, [], 'the renderer and the app are still there');
  assert.equal(await app.evaluate('document.title'), 'attack');
});

void test("a top page of another origin cannot use the shell's binding", TIMEOUT, async () => {
  // Reached as a frame's click would take the top page there: 127.0.0.1 on any port stays in the view.
  await app.goTo(`http://127.0.0.1:${other.port}/page`);
  app.urls.opened.length = 0;
  // The payload is an expression for the page, so the quotes close around the loop's `i`: in the
  // fourth round it gives a URL ending in '?3'.
  const navigate = callBinding(`'{"c":"navigate","url":"https://example.com/bound?' + i + '"}'`);
  const open = callBinding(`'{"c":"open","url":"https://example.com/opened?' + i + '"}'`);
  // `callBinding` catches what a call throws, so a refusal does not end the loop and all 50 rounds
  // are tried with both commands.
  await app.evaluate(`for (let i = 0; i < 50; i++) { ${navigate}; ${open}; }`);
  await pause(800);
  assert.deepEqual(app.urls.opened, []);
  assert.equal(launcher.launched(), '');
});

interface Foreign {
  what: string;
  /** The top page the run starts on: another origin's, or the app's own. */
  page: (port: number) => string;
  /**
   * Left out where the page acts by itself as it loads.
   */
  act?: () => Promise<unknown>;
  /** Where the top page is at the end, when not where it started. */
  endsAt?: (port: number) => string;
  opened: string[];
  /** Whether each navigation it kept from going outside is told on a page line. */
  told: boolean;
}

// 127.0.0.1 on any port stays in the view, so one click in a frame can take the top page there.
const foreign: Foreign[] = [
  { what: 'a location.href loop on load', page: (port) => `http://127.0.0.1:${port}/outside?now`, opened: [], told: true },
  {
    what: "a frame's click taking the top page to a loop on load",
    page: () => `${ORIGIN}/two.html`,
    act: async () => {
      await attackPage();
      // The port is read when the case runs; at the time the table is built `other` is still
      // unset.
      await inFrame('other-site', `'armed'`, `top.location.href = 'http://127.0.0.1:${other.port}/outside?now'`);
      await clickFrame('other-site');
    },
    endsAt: (port) => `http://127.0.0.1:${port}/outside?now`,
    opened: [],
    told: true,
  },
  {
    what: 'a location.href loop on one click',
    page: (port) => `http://127.0.0.1:${port}/outside`,
    // The click counts for the first navigation of the loop, '?0'. The rest are kept in, and that
    // is why `told` is true here.
    act: () => app.click('loop'),
    opened: ['https://example.com/loop?0'],
    told: true,
  },
  {
    what: 'a mailto: loop on one click',
    page: (port) => `http://127.0.0.1:${port}/outside`,
    act: () => app.click('mail-loop'),
    opened: ['mailto:loop@example.com?0'],
    told: true,
  },
  {
    what: 'a mailto: link clicked',
    page: (port) => `http://127.0.0.1:${port}/outside`,
    act: () => app.click('mail'),
    opened: ['mailto:clicked@example.com'],
    told: false,
  },
  {
    what: 'a mailto: link followed with Enter',
    page: (port) => `http://127.0.0.1:${port}/outside`,
    // Focusing by script is no action of the user's, so the permission has to come from the key.
    // It is sent through the DevTools protocol as real input, and the carriage return in `text`
    // makes it a typed character, which is what follows the link.
    act: async () => {
      await app.evaluate(`document.getElementById('mail').focus()`);
      const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' } as const;
      await app.session.send('Input.dispatchKeyEvent', { ...enter, type: 'keyDown' });
      await app.session.send('Input.dispatchKeyEvent', { ...enter, type: 'keyUp' });
    },
    opened: ['mailto:clicked@example.com'],
    told: false,
  },
  {
    what: "a mailto: link clicked by the page's script",
    page: (port) => `http://127.0.0.1:${port}/outside`,
    // The same link as in the two cases before it, but with no press behind it, so it is held back
    // and told.
    act: () => app.evaluate(`document.getElementById('mail').click()`),
    opened: [],
    told: true,
  },
  // The app's own pages hand links outside with no user action, as before.
  {
    what: "the app's own page setting location.href",
    page: () => `${ORIGIN}/two.html`,
    act: () => app.evaluate(`location.href = 'https://example.com/own'`),
    opened: ['https://example.com/own'],
    told: false,
  },
  {
    what: "the app's own page setting location.href to mailto:",
    page: () => `${ORIGIN}/two.html`,
    act: () => app.evaluate(`location.href = 'mailto:own@example.com'`),
    opened: ['mailto:own@example.com'],
    told: false,
  },
];

void test('a top page of another origin hands a link outside only on a click or key of the user, one for each', TIMEOUT, async () => {
  for (const run of foreign) {
    const url = run.page(other.port);
    // Unlike in the first test, the records are cleared before the page loads, because one of the
    // pages starts its loop while loading.
    app.urls.opened.length = 0;
    app.pageLines.length = 0;
    launcher.clear();
    await app.goTo(url);
    await run.act?.();
    // Long enough for the loops to be over.
    await pause(1500);
    assert.deepEqual(app.urls.opened, run.opened, `${run.what}: what the app handed outside`);
    assert.equal(launcher.launched(), '', `${run.what}: what Chromium launched itself`);
    // `endsAt` is set just where the case itself moves the top page; otherwise the page has to be
    // where it started.
    assert.equal(await app.evaluate('location.href'), run.endsAt?.(other.port) ?? url, `${run.what}: where the page is`);
    const told = app.pageLines.filter((line) => line.includes('was not opened'));
    // Only whether there is a line is compared, not how many, so a loop may be reported in one
    // line or in several. Where `told` is false there must be none.
    assert.equal(told.length > 0, run.told, `${run.what}: told on a page line: ${told.join(' / ')}`);
  }
});
