// The whole app in this process against real headless Chromium and the real
// server on 127.0.0.1:8734, with a recording speech engine and URL handler.
import { after, before, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { main } from '../../src/app/main.js';
import { Uygulama } from '../../src/app/Uygulama.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { decodePng } from './png.js';
import { AppRun, ENTRY, FIXTURE_ROOT, ORIGIN, otherServer, pause, tempProfile, waitFor } from './harness.js';

/**
 * The limit for each test here. It has to exceed the waits inside a test, such as the 20 s that
 * the second-start test gives its child process.
 */
const TIMEOUT = { timeout: 60_000 };

/**
 * One profile folder serves every run here, which is how a later run can find what an earlier one
 * stored. Runs that use it must therefore follow one another, and it is removed after the last one
 * has stopped.
 */
const profile = tempProfile();
/**
 * Started once, through main in the before hook, and closed in the after hook. The later runs
 * reuse it by passing it to platformWith, without calling main again.
 */
const http = new RecordingHttpFacility({ realPort: true });
let assets: FileAssetStore;
let other: Awaited<ReturnType<typeof otherServer>>;
/**
 * The long-lived run that the tests share, in file order, up to the one that closes it. A test
 * placed after that one needs a run of its own from newRun.
 */
let app: AppRun;
const runs: AppRun[] = [];

/** A run of the app on the shared profile; given a test, it ends with it, so a failure leaves the profile free for the next. */
function newRun(t?: TestContext): AppRun {
  // The run is put on the list before anything is started on it, so the after hook can stop it
  // even if its start fails. A run made for a test is stopped twice, at the end of the test and
  // again in the after hook, so stop has to tolerate a repeat.
  const run = new AppRun(profile.dir, new FakeUrlHandler(), []);
  runs.push(run);
  t?.after(() => run.stop());
  return run;
}

// The module-level variables get their values here, so tables built while the module loads can't
// read them directly. They hold functions that look up the port or the run when a test calls them.
before(async () => {
  other = await otherServer();
  assets = await FileAssetStore.open(FIXTURE_ROOT);
  app = newRun();
  // Set before main is called, since the server starts listening during that call. It pushes to
  // the same events array that records the window, which lets the first test compare the order of
  // the two.
  http.onListening = () => app.events.push('listening');
  await main(app.platformWith(http, assets));
  await app.ready();
});

// The browsers stop first, then the servers they talk to are closed, and the profile goes last
// because a running Chromium still has files open in it.
after(async () => {
  await Promise.all(runs.map((run) => run.stop()));
  await http.close();
  await other.close();
  profile.remove();
});

void test('the server listens before the window exists, and the window shows the entry page', TIMEOUT, async () => {
  // Both checks rest on this being the first test: no navigation has been made yet, so the title
  // is still the entry page's.
  assert.deepEqual(app.events, ['listening', 'window']);
  assert.equal(await app.evaluate('document.title'), 'entry');
});

void test("the app's own pages load with none of their requests held for the policy", TIMEOUT, async () => {
  const paused: string[] = [];
  // Both ways of reaching a page are watched: goTo starts a load from the test, while the link
  // starts one from inside the page. A single paused request puts its URL in the list and so names
  // itself in the failure.
  const off = app.session.on('Fetch.requestPaused', ({ request }) => paused.push(request.url));
  await app.goTo(`${ORIGIN}/two.html`);
  await app.evaluate(click('/three.html'));
  await app.waitForPage(`${ORIGIN}/three.html`);
  off();
  assert.deepEqual(paused, []);
});

/**
 * One row of the navigation table. The members that depend on the second server take its port as
 * an argument, because the table is built when the module loads and the port is known only after
 * the before hook.
 */
interface Navigation {
  what: string;
  /** Page script that starts the navigation, as a user's click or the page's own code would. */
  act: (otherPort: number) => string;
  /**
   * The exact URLs the external handler should receive, in order. An empty list means that the
   * view itself takes the navigation.
   */
  opened: (otherPort: number) => string[];
  /** Where the top-level page is afterwards; the entry page when blocked. */
  endsAt: (otherPort: number) => string;
}

/**
 * Builds a script that adds a link to the page and clicks it. JSON.stringify turns the address
 * into a quoted JavaScript literal, so quotes or backslashes in it can't end the string early.
 * With an empty target the attribute is left unset.
 */
const click = (href: string, target = ''): string =>
  `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(href)}; ${target === '' ? '' : `a.target = ${JSON.stringify(target)};`} document.body.append(a); a.click(); })()`;

/** Clicks a link in a frame of the app's own, once it has loaded. */
const clickInAppFrame = (href: string, target: string): string =>
  `(() => { const f = document.createElement('iframe'); f.src = '/two.html'; f.onload = () => { const d = f.contentDocument; const a = d.createElement('a'); a.href = ${JSON.stringify(href)}; a.target = ${JSON.stringify(target)}; d.body.append(a); a.click(); }; document.body.append(f); })()`;

/**
 * A row that ends at ENTRY must list at least one opened URL: the loop takes ENTRY to mean a
 * blocked navigation and waits for the handler, so an empty list there would time out. A row that
 * ends elsewhere is waited for by its address instead.
 */
const navigations: Navigation[] = [
  { what: 'a link to another local page', act: () => click('/two.html'), opened: () => [], endsAt: () => `${ORIGIN}/two.html` },
  {
    what: '127.0.0.1 on another port',
    act: (p) => click(`http://127.0.0.1:${p}/page`),
    opened: () => [],
    endsAt: (p) => `http://127.0.0.1:${p}/page`,
  },
  {
    what: 'loopback by the name localhost',
    act: () => click('http://localhost:8734/two.html'),
    opened: () => ['http://localhost:8734/two.html'],
    endsAt: () => ENTRY,
  },
  {
    what: 'https elsewhere',
    act: () => click('https://example.com/page?q=1#top'),
    opened: () => ['https://example.com/page?q=1#top'],
    endsAt: () => ENTRY,
  },
  {
    what: 'a mailto: link',
    act: () => click('mailto:someone@example.com?subject=hi'),
    opened: () => ['mailto:someone@example.com?subject=hi'],
    endsAt: () => ENTRY,
  },
  { what: 'a tel: link', act: () => click('tel:+905551234567'), opened: () => ['tel:+905551234567'], endsAt: () => ENTRY },
  {
    what: 'mailto: set by script',
    act: () => `location.href = 'mailto:script@example.com'`,
    opened: () => ['mailto:script@example.com'],
    endsAt: () => ENTRY,
  },
  { what: 'about:blank', act: () => click('about:blank'), opened: () => [], endsAt: () => 'about:blank' },
  { what: 'window.open of a local page', act: () => `window.open('/two.html')`, opened: () => [], endsAt: () => `${ORIGIN}/two.html` },
  {
    what: 'window.open of an outside page',
    act: () => `window.open('https://example.org/popup')`,
    opened: () => ['https://example.org/popup'],
    endsAt: () => ENTRY,
  },
  {
    what: 'target=_blank to an outside page',
    act: () => click('https://example.net/blank', '_blank'),
    opened: () => ['https://example.net/blank'],
    endsAt: () => ENTRY,
  },
  {
    what: 'target=_blank to a local page',
    // A request for a new window on a local page ends in the one view there is, so the top page
    // itself is expected to have moved.
    act: () => click('/three.html', '_blank'),
    opened: () => [],
    endsAt: () => `${ORIGIN}/three.html`,
  },
  // A named window the page script does not know about: the browser opens it, the shell closes it and routes its URL.
  {
    what: 'a link to a new named window outside',
    act: () => click('https://example.com/named', 'elsewhere'),
    opened: () => ['https://example.com/named'],
    endsAt: () => ENTRY,
  },
  {
    what: 'a link to a new named window, local',
    act: () => click('/three.html', 'another'),
    opened: () => [],
    endsAt: () => `${ORIGIN}/three.html`,
  },
  {
    what: 'a local page that redirects outside',
    // The address clicked is local and allowed; it is the redirect's target that leaves. The
    // handler is expected to get that target and not the address of the link, and the page has to
    // survive although a request was already under way.
    act: (p) => click(`http://127.0.0.1:${p}/redirect`),
    opened: () => ['https://example.com/redirected'],
    endsAt: () => ENTRY,
  },
  // The app's own frames take the top page where its own page would.
  {
    what: "a target=_top link outside in the app's own frame",
    act: () => clickInAppFrame('https://example.com/from-frame', '_top'),
    opened: () => ['https://example.com/from-frame'],
    endsAt: () => ENTRY,
  },
  {
    what: "a target=_top mailto: link in the app's own frame",
    act: () => clickInAppFrame('mailto:frame@example.com', '_top'),
    opened: () => ['mailto:frame@example.com'],
    endsAt: () => ENTRY,
  },
  {
    what: "a target=_top link to another port in the app's own frame",
    act: (p) => clickInAppFrame(`http://127.0.0.1:${p}/page`, '_top'),
    opened: () => [],
    endsAt: (p) => `http://127.0.0.1:${p}/page`,
  },
  {
    what: 'a form submitted to a local page',
    // requestSubmit runs validation and fires the submit event, as a click on a submit button
    // does; submit() would skip both.
    act: () => `document.getElementById('local-form').requestSubmit()`,
    opened: () => [],
    endsAt: () => `${ORIGIN}/two.html?q=hi`,
  },
  {
    what: 'a form submitted outside',
    act: () => `document.getElementById('outside-form').requestSubmit()`,
    opened: () => ['https://example.com/search?q=hi'],
    endsAt: () => ENTRY,
  },
];

void test("the page sees the app's one locale", TIMEOUT, async () => {
  assert.equal(await app.evaluate('navigator.language'), 'en-US');
});

void test('a second start finds the port held, says so, and leaves the running app alone', TIMEOUT, async () => {
  // Same profile folder, and a display so that only the port can stop it.
  const env = { ...process.env, XDG_DATA_HOME: profile.dataHome, DISPLAY: ':99' };
  // spawnSync blocks this process until the child exits, so the app's server can't answer
  // meanwhile. The child still finds the port taken, because the operating system holds the
  // listening socket. A child killed by the 20 s timeout has status null, which fails the next
  // check.
  const second = spawnSync(process.execPath, [join(projectRoot(), 'dist', 'src', 'main.js')], { env, encoding: 'utf8', timeout: 20_000 });
  assert.equal(second.status, 1);
  assert.match(second.stderr, /^zuv: 127\.0\.0\.1:8734 is in use by another process/);
  // The first app must still be able to load a page and must have recorded no end, which shows
  // that the failed start neither took over its profile nor closed it.
  await app.goTo(`${ORIGIN}/two.html`);
  assert.deepEqual(app.ends, []);
});

void test('navigations: local ones stay in the view, the rest go to the external handler and the page stays', TIMEOUT, async () => {
  for (const navigation of navigations) {
    await app.goTo(ENTRY);
    // Emptied in place, because the handler goes on pushing to this same array; assigning a new
    // one would cut the test off from it.
    app.urls.opened.length = 0;
    // A mark on the page's window object. A reload or a completed navigation replaces that object,
    // so the mark tells an untouched page from one that left and came back to the same address.
    await app.evaluate('window.untouched = true');
    await app.evaluate(navigation.act(other.port));
    const opened = navigation.opened(other.port);
    const endsAt = navigation.endsAt(other.port);
    if (endsAt === ENTRY) {
      // Waits for the handler first, since a blocked navigation gives no page event to wait for.
      // The second condition makes a row with no expected URL fail here with its name instead of
      // passing at once.
      await waitFor(() => app.urls.opened.length >= opened.length && opened.length > 0, `${navigation.what}: the handler to be asked`);
      // Long enough for a navigation that slipped through to commit.
      await pause(300);
      assert.equal(
        await app.evaluate('location.href + " " + (window.untouched === true)'),
        `${ENTRY} true`,
        `${navigation.what}: the page and its script state stay`,
      );
    } else {
      await app.waitForPage(endsAt);
    }
    // Compared for both kinds of row: a local page that was opened in the view and also handed to
    // the handler would fail here.
    assert.deepEqual(app.urls.opened, opened, navigation.what);
  }
  // Read once after the whole table, so an error page committed by any of the blocked rows would
  // still show up as an entry.
  const { entries } = await app.session.send('Page.getNavigationHistory');
  assert.ok(
    entries.every((entry) => !entry.url.startsWith('chrome-error:')),
    'a block leaves no error page in the history',
  );
});

/** Another origin that records each request's method, path and body. */
async function recordingServer(): Promise<{ origin: string; got: string[]; close(): Promise<void> }> {
  // The caller keeps this array and empties it in place between requests, while the handler below
  // goes on adding to it.
  const got: string[] = [];
  const server = createServer((request, response) => {
    let body = '';
    // With an encoding set, a character split between two chunks is decoded whole, and the chunks
    // arrive as strings that can be joined.
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // The browser asks for the icon by itself. It is answered but not recorded, as it would
      // otherwise upset the exact comparison of requests.
      if (request.url === '/favicon.ico') return void response.writeHead(404).end();
      // The three parts are joined by spaces even when the body is empty, so a GET is recorded
      // with a trailing space: 'GET /form?q=hi+there&go=yes '.
      got.push(`${request.method ?? ''} ${request.url ?? ''} ${body}`);
      // 303 tells the browser to follow with a GET, so the posted body goes to this server and not
      // on to the redirect's target.
      if (request.url === '/redirect') return void response.writeHead(303, { location: 'https://example.com/posted' }).end();
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>recorded</title>');
    });
  });
  // Port 0 lets the system choose a free one. The address is known only once the server listens,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, got, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

void test('a navigation to another port is made as the page made it: a form posts its body, a replace replaces', TIMEOUT, async (t) => {
  const recorder = await recordingServer();
  t.after(() => recorder.close());
  const { origin, got } = recorder;
  /** A form posted by a click on its submitter, whose own attributes may override the form's. */
  const post = (action: string, submitter: string): string =>
    `(() => { const f = document.createElement('form'); f.method = 'post'; f.action = ${JSON.stringify(action)};` +
    ` f.innerHTML = '<input name="q" value="hi there"><button name="go" value="yes" ${submitter}>go</button>'; document.body.append(f); f.querySelector('button').click(); })()`;
  // The clicked button is the submitter, so its go=yes is sent along with the field. In the
  // urlencoded rows 'hi there' becomes hi+there; text/plain keeps the space and ends each pair
  // with CRLF, giving 'q=hi there\r\ngo=yes\r\n'. The button's formaction, formenctype and
  // formmethod take precedence over the form's own attributes.
  const forms = [
    { what: 'a urlencoded form', act: post(`${origin}/form`, ''), got: 'POST /form q=hi+there&go=yes', endsAt: `${origin}/form` },
    {
      what: "a submitter's own action and encoding",
      act: post(`${origin}/form`, `formaction="${origin}/text" formenctype="text/plain"`),
      got: 'POST /text q=hi there\r\ngo=yes\r\n',
      endsAt: `${origin}/text`,
    },
    {
      what: 'a GET form',
      act: post(`${origin}/form`, 'formmethod="get"'),
      got: 'GET /form?q=hi+there&go=yes ',
      endsAt: `${origin}/form?q=hi+there&go=yes`,
    },
    // Its redirect outside is still caught: handed out, and the page stays.
    { what: 'a post that redirects outside', act: post(`${origin}/redirect`, ''), got: 'POST /redirect q=hi+there&go=yes', endsAt: ENTRY },
  ];
  for (const form of forms) {
    await app.goTo(ENTRY);
    app.urls.opened.length = 0;
    // Both records are emptied after the return to the entry page, so what they hold afterwards
    // comes from this form alone.
    got.length = 0;
    await app.evaluate(form.act);
    if (form.endsAt === ENTRY) {
      await waitFor(() => app.urls.opened.length > 0, `${form.what}: the handler to be asked`);
      await pause(300);
      assert.equal(await app.evaluate('location.href'), ENTRY, form.what);
      assert.deepEqual(app.urls.opened, ['https://example.com/posted'], form.what);
    } else {
      await app.waitForPage(form.endsAt);
      assert.deepEqual(app.urls.opened, [], form.what);
    }
    // Exactly one request may have arrived. A navigation that was stopped and then repeated would
    // show as a second entry, and one repeated as a plain GET would show a different method and no
    // body.
    assert.deepEqual(got, [form.got], form.what);
  }

  await app.goTo(ENTRY);
  await app.goTo(`${ORIGIN}/two.html`);
  // The history now ends with the entry page and then two.html. If the replace works, the new page
  // takes the place of two.html: the count stays the same and the entry page comes directly before
  // the current one. This local name hides the imported before hook within the test.
  const before = await app.session.send('Page.getNavigationHistory');
  await app.evaluate(`location.replace(${JSON.stringify(`${origin}/replaced`)})`);
  await app.waitForPage(`${origin}/replaced`);
  const { currentIndex, entries } = await app.session.send('Page.getNavigationHistory');
  assert.equal(entries.length, before.entries.length, 'location.replace adds no entry');
  assert.equal(entries[currentIndex - 1]?.url, ENTRY, 'the page it replaced is gone from the history');
});

void test('messages on ZuvSes reach the engine; frames of other origins are not heard', TIMEOUT, async () => {
  await app.goTo(`${ORIGIN}/frames.html?port=${other.port}`);
  // Waiting for both reports makes sure that the frames have run their scripts before the page
  // speaks, so anything they sent would be among the engine's calls below.
  await waitFor(async () => ((await app.evaluate('window.frameReports.length')) as number) === 2, 'both frames to report');
  // Both frames had the channel object: what keeps them out is their origin.
  assert.deepEqual(await app.evaluate('window.frameReports.map((r) => r.data.hasChannel)'), [true, true]);
  // The trace shows how the message is turned into calls: a stop comes first, hiz 2 arrives as
  // speech rate 1, and the pitch is set to 1 although the message names none.
  await app.evaluate(`ZuvSes.postMessage(JSON.stringify({ k: 'soyle', t: 'merhaba', dil: 'tr-TR', hiz: 2 }))`);
  await app.evaluate(`ZuvSes.postMessage(JSON.stringify({ k: 'dur' }))`);
  const engine = app.engines[0];
  assert.ok(engine);
  await waitFor(() => engine.calls.length >= 6, 'the engine to be told');
  // Six calls are expected; the pause gives a seventh, unwanted one time to arrive before the
  // exact comparison.
  await pause(200);
  assert.deepEqual(engine.calls, [
    ['stop'],
    ['setLanguage', 'tr-TR'],
    ['setSpeechRate', 1],
    ['setPitch', 1],
    ['speak', 'merhaba'],
    ['stop'],
  ]);
  // One value covers two rules. If the object isn't frozen the result is false; if the assignment
  // took effect the type would no longer be 'function'. The catch is there because assigning to a
  // read-only global may throw.
  assert.equal(
    await app.evaluate(`Object.isFrozen(ZuvSes) && (() => { try { ZuvSes = 1 } catch {} return typeof ZuvSes.postMessage })()`),
    'function',
  );
});

void test('the desktop back controls step back one page, never two', TIMEOUT, async () => {
  // Key presses are given as key, code, key code and modifier bits. In the DevTools protocol the
  // bits are 1 for Alt, 2 for Ctrl and 8 for Shift.
  const controls: [string, () => Promise<void>][] = [
    ['Escape', () => app.key('Escape', 'Escape', 27)],
    ['Alt+Left', () => app.key('ArrowLeft', 'ArrowLeft', 37, 1)],
    ['the Back key', () => app.key('BrowserBack', 'BrowserBack', 166)],
    ["the mouse's back button", () => app.mouseBack()],
  ];
  for (const [control, press] of controls) {
    // Two pages are loaded so that one step and two steps end in different places: one leads to
    // two.html, two would lead to whatever came before it.
    await app.goTo(`${ORIGIN}/two.html`);
    await app.goTo(`${ORIGIN}/three.html`);
    await press();
    await app.waitForPage(`${ORIGIN}/two.html`);
    // Had the browser's own back acted as well, the page would go on to the entry page.
    await pause(300);
    assert.equal(await app.evaluate('location.href'), `${ORIGIN}/two.html`, control);
    assert.deepEqual(app.ends, [], `${control}: the app is still running`);
  }
});

// Escape is back only when the page leaves it alone; `state` reports what the page did with it.
const escapes: { what: string; setUp: string; isBack: boolean; state?: string; expected?: unknown }[] = [
  { what: 'a plain page', setUp: '0', isBack: true },
  { what: 'a page that handles Escape itself', setUp: 'window.handlesEscape = true', isBack: false, state: 'window.escapes', expected: 1 },
  {
    what: 'an open modal <dialog>',
    setUp: `document.getElementById('dialog').showModal()`,
    isBack: false,
    state: `document.getElementById('dialog').open`,
    expected: false,
  },
  {
    what: 'an open popover',
    setUp: `document.getElementById('popover').showPopover()`,
    isBack: false,
    state: `document.getElementById('popover').matches(':popover-open')`,
    expected: false,
  },
  { what: 'an element in fullscreen', setUp: 'document.documentElement.requestFullscreen().then(() => 0)', isBack: false },
];

void test('Escape belongs to the page first: back only when no handler, dialog, popover or fullscreen used it', TIMEOUT, async () => {
  for (const escape of escapes) {
    // Gives back a known destination: if Escape counts as back, two.html must appear, and if it
    // does not, escape.html must stay.
    await app.goTo(`${ORIGIN}/two.html`);
    await app.goTo(`${ORIGIN}/escape.html`);
    await app.evaluate(escape.setUp);
    await app.key('Escape', 'Escape', 27);
    if (escape.isBack) {
      await app.waitForPage(`${ORIGIN}/two.html`);
    } else {
      // That nothing happened can't be waited for, so the test allows a fixed time in which a
      // wrong step back would have shown.
      await pause(400);
      assert.equal(await app.evaluate('location.href'), `${ORIGIN}/escape.html`, `${escape.what}: the app stays`);
      // Staying on the page isn't enough, since a lost key would look the same. Where a row has a
      // state, it proves that the page acted on the key: its counter reads 1, or the dialog or
      // popover is closed. The fullscreen row has none and checks the address alone.
      if (escape.state !== undefined)
        assert.deepEqual(await app.evaluate(escape.state), escape.expected, `${escape.what}: the page had the key`);
    }
    assert.deepEqual(app.ends, [], escape.what);
  }
  // A dialog in a frame of another site keeps Escape too; once it is closed, Escape there is back.
  await app.goTo(`${ORIGIN}/two.html`);
  const attack = `${ORIGIN}/attack.html?port=${other.port}`;
  await app.goTo(attack);
  await waitFor(async () => ((await app.evaluate('frameReports.filter((r) => r.ready).length')) as number) === 2, 'the frames to load');
  // The script is passed as a string to be run inside the frame, as the top page has no access to
  // a document of another site. Its report is the third, after the two from loading, which is what
  // the next wait counts.
  await app.evaluate(
    `inFrame('other-site', "document.body.append(Object.assign(document.createElement('dialog'), { id: 'd' })); document.getElementById('d').showModal()")`,
  );
  await waitFor(async () => ((await app.evaluate('frameReports.length')) as number) === 3, 'the dialog to open');
  // Key events go to the focused frame, so without this the top page would get the Escape and the
  // dialog would not be tested.
  await app.evaluate(`document.getElementById('other-site').focus()`);
  await app.key('Escape', 'Escape', 27);
  await pause(400);
  assert.equal(await app.evaluate('location.href'), attack, 'a dialog in a frame: the app stays');
  // The same key as before, now with no dialog open: the first press closed it, so this one is
  // free to mean back.
  await app.key('Escape', 'Escape', 27);
  await app.waitForPage(`${ORIGIN}/two.html`);
});

// What the user types stays theirs: these keys, pressed where the text goes, are never back.
const ESCAPE = (): Promise<void> => app.key('Escape', 'Escape', 27);
/**
 * An arrow function, because app has no value yet when this line runs; it is read at the moment of
 * the press.
 */
const ALT_LEFT = (): Promise<void> => app.key('ArrowLeft', 'ArrowLeft', 37, 1);
/**
 * The last member is what the field must hold after the key. The search field expects an empty
 * string since Chromium clears it on Escape; the other rows keep 'abc', with the composed syllable
 * added where composes is set.
 */
const inFields: { what: string; field: string; press: () => Promise<void>; composes?: boolean; left: string }[] = [
  { what: 'Escape in a search field with text', field: `document.getElementById('search')`, press: ESCAPE, left: '' },
  { what: 'Escape in a textarea', field: `document.getElementById('area')`, press: ESCAPE, left: 'abc' },
  { what: 'Alt+Left in a text field', field: `document.getElementById('search')`, press: ALT_LEFT, left: 'abc' },
  { what: 'Alt+Left in a contenteditable', field: `document.getElementById('editable')`, press: ALT_LEFT, left: 'abc' },
  {
    what: "Escape in a frame's field",
    field: `document.getElementById('frame').contentDocument.getElementById('inner')`,
    press: ESCAPE,
    left: 'abc',
  },
  {
    what: "Alt+Left in a frame's field",
    field: `document.getElementById('frame').contentDocument.getElementById('inner')`,
    press: ALT_LEFT,
    left: 'abc',
  },
  // An input method's Escape that ends a syllable: the commit, then Escape with isComposing false.
  { what: 'Escape that ends a composition', field: `document.getElementById('area')`, press: ESCAPE, composes: true, left: 'abc한' },
  // The same where the field lets go of the focus on the commit: the Escape comes just after it.
  { what: 'Escape just after a composition', field: `document.getElementById('committer')`, press: ESCAPE, composes: true, left: 'abc한' },
];

void test('Escape and Alt+Left in a field, in a composition or as it ends belong to the field: never back', TIMEOUT, async () => {
  const wrong: string[] = [];
  for (const { what, field, press, composes, left } of inFields) {
    await app.goTo(`${ORIGIN}/two.html`);
    await app.goTo(`${ORIGIN}/fields.html`);
    await app.evaluate(`${field}.focus()`);
    await app.session.send('Input.insertText', { text: 'abc' });
    if (composes === true) {
      // Each step replaces the composed text of the one before, as an input method builds up one
      // syllable. The insertText that follows commits it, so the field goes from 'abc' to 'abc한'
      // and not to 'abcㅎ하한'.
      for (const text of ['ㅎ', '하', '한'])
        await app.session.send('Input.imeSetComposition', { text, selectionStart: 1, selectionEnd: 1 });
      await app.session.send('Input.insertText', { text: '한' });
    }
    await press();
    await pause(400);
    // Every row is tried, and those that went wrong are named together.
    const at = (await app.evaluate('location.href')) as string;
    if (at !== `${ORIGIN}/fields.html`) {
      wrong.push(`${what}: went to ${at}`);
      // The field went away with its page, so reading it would throw and end the test before the
      // remaining rows were tried.
      continue;
    }
    // Inputs and textareas have a value; a contenteditable element has none, so its text is read
    // instead. An empty value is still a value, as ?? falls through only on null and undefined.
    const text = await app.evaluate(`(() => { const f = ${field}; return f.value ?? f.textContent; })()`);
    if (text !== left) wrong.push(`${what}: the field holds ${JSON.stringify(text)}`);
  }
  assert.deepEqual(wrong, []);
  assert.deepEqual(app.ends, []);
  // Away from the field, and a moment after the composition ended, Escape is back again.
  await pause(300);
  // This depends on the last row, whose field gives up the focus on the commit. A row added after
  // it whose field keeps the focus would make this Escape belong to the field, and the wait below
  // would time out.
  await ESCAPE();
  await app.waitForPage(`${ORIGIN}/two.html`);
});

void test('a back key pressed inside a frame of another site is a back request too', TIMEOUT, async () => {
  await app.goTo(`${ORIGIN}/two.html`);
  const frames = `${ORIGIN}/frames.html?port=${other.port}`;
  await app.goTo(frames);
  await waitFor(async () => ((await app.evaluate('window.frameReports.length')) as number) === 2, 'both frames to load');
  // The localhost frame is another site: its own renderer, its own debugging session.
  await app.evaluate(`document.querySelectorAll('iframe')[1].focus()`);
  // Checked before the key is pressed: with the focus still in the top page, Escape would go back
  // as well and the test would pass without having touched the frame.
  assert.equal(await app.evaluate('document.activeElement === document.querySelectorAll("iframe")[1]'), true);
  await app.key('Escape', 'Escape', 27);
  await app.waitForPage(`${ORIGIN}/two.html`);
});

const reloadKeys: [string, () => Promise<void>][] = [
  ['F5', () => app.key('F5', 'F5', 116)],
  ['Shift+F5', () => app.key('F5', 'F5', 116, 8)],
  ['Ctrl+R', () => app.key('r', 'KeyR', 82, 2)],
  ['Ctrl+Shift+R', () => app.key('R', 'KeyR', 82, 2 | 8)],
];

void test('the reload keys in a frame that runs no scripts do not reload the page; the page can still reload itself', TIMEOUT, async () => {
  const url = `http://127.0.0.1:${other.port}/sandboxed-field`;
  await app.goTo(url);
  // A real click puts the focus inside the frame. As it runs no scripts, nothing in it could see
  // the keys or cancel them.
  await app.click('field-frame');
  await app.session.send('Input.insertText', { text: 'typed' });
  await app.evaluate('window.kept = true');
  const reloaded: string[] = [];
  for (const [what, press] of reloadKeys) {
    await press();
    await pause(700);
    // The mark is lost when the page reloads. An evaluation can also fail while the page is being
    // replaced, and that counts as a reload too, hence the undefined.
    if ((await app.evaluate('window.kept').catch(() => undefined)) === true) continue;
    reloaded.push(what);
    await app.waitForPage(url);
    // After a reload the focus and the mark are put back, so the next key starts from the same
    // state and is judged on its own.
    await app.click('field-frame');
    await app.evaluate('window.kept = true');
  }
  assert.deepEqual(reloaded, [], 'reloaded by');
  await app.evaluate('location.reload()');
  // Here a failed evaluation must not count as success, so the catch gives true and the wait goes
  // on until the new document answers that the mark is gone. This is the reverse of the loop
  // above.
  await waitFor(async () => (await app.evaluate('window.kept').catch(() => true)) === undefined, "the page's own reload");
});

void test('a transparent page shows the blue background', TIMEOUT, async () => {
  await app.goTo(`${ORIGIN}/blank.html`);
  const { data } = await app.session.send('Page.captureScreenshot', { format: 'png' });
  const image = decodePng(Buffer.from(data, 'base64'));
  // Two opposite corners and the middle, so a background that covers just part of the view is
  // noticed. The points lie 5 pixels in from the edges, and the shift halves to a whole number.
  for (const [x, y] of [
    [5, 5],
    [image.width >> 1, image.height >> 1],
    [image.width - 5, image.height - 5],
  ] as const) {
    assert.deepEqual(image.pixel(x, y), [16, 43, 117], `pixel ${x},${y}`);
  }
});

void test('closing the app ends the run with status 0 after speech is stopped', TIMEOUT, async () => {
  // Written for the next test, which reads it in a new run on the same profile, so the two must
  // stay in this order.
  await app.evaluate(`localStorage.setItem('kept', 'from the first run')`);
  const engine = app.engines[0];
  assert.ok(engine);
  // Drops the calls left by the speech test, so that the single stop below is the one made by
  // closing.
  engine.calls.length = 0;
  await app.toolkit.closeApp();
  assert.deepEqual(await app.ended(), { status: 0 });
  assert.deepEqual(engine.calls, [['stop']]);
});

void test('after a restart storage is still there, and back on the first page closes the app', TIMEOUT, async (t) => {
  const second = newRun(t);
  // The root is shown directly, without main, because the HTTP facility was already started in the
  // before hook.
  second.toolkit.showRoot(new Uygulama(second.platformWith(http, assets)));
  await second.ready();
  assert.equal(await second.evaluate(`localStorage.getItem('kept')`), 'from the first run');
  // On the first page, as the app's own pages and other sites' frames see it, no script closes the app.
  const attack = `${ORIGIN}/attack.html?port=${other.port}`;
  // replace puts this page in the place of the first history entry instead of adding one, so there
  // is nothing behind it and a back request means closing.
  await second.evaluate(`location.replace(${JSON.stringify(attack)})`);
  second.gestures = false;
  const closers: [what: string, act: () => Promise<unknown>][] = [
    ['window.close() in the page', () => second.evaluate('window.close()')],
    ['history.back() in the page', () => second.evaluate('history.back()')],
    [
      "top.close() on a click in another site's frame",
      () => second.evaluate(`inFrame('other-site', "'armed'", 'top.close()')`).then(() => second.click('other-site')),
    ],
    [
      'top.close() on a click in a same-site frame',
      () => second.evaluate(`inFrame('same-site', "'armed'", 'top.close()')`).then(() => second.click('same-site')),
    ],
  ];
  // Each attempt begins by checking that the page is still there with both frames loaded, since an
  // earlier attempt could have moved it. In the frame rows the script is set up first and the
  // click comes after it.
  for (const [what, act] of closers) {
    await second.waitForPage(attack);
    await waitFor(
      async () => ((await second.evaluate('frameReports.filter((r) => r.ready).length')) as number) === 2,
      'the frames to load',
    );
    await act();
    await pause(800);
    assert.deepEqual(second.ends, [], `${what}: the app runs on`);
  }
  await second.waitForPage(attack);
  await second.key('Escape', 'Escape', 27);
  assert.deepEqual(await second.ended(), { status: 0 });
  // Nothing was spoken in this run, so the one stop comes from its closing. A second would mean
  // that the page was disposed twice.
  assert.deepEqual(second.engines[0]?.calls, [['stop']]);
});

void test('Chromium dying or its page crashing ends the app with one line and a failure status', TIMEOUT, async (t) => {
  // The crash command isn't awaited, since the renderer that would answer it is gone, and its
  // rejection is swallowed so that it can't fail the test. The wait for the run's end decides
  // instead.
  const failures: [string, (run: AppRun) => Promise<void>, RegExp][] = [
    [
      'killed',
      async (run) => void process.kill(run.window.pid ?? 0, 'SIGKILL'),
      /^Chromium was killed by SIGKILL while the app was running(; it said: .*)?$/,
    ],
    ['renderer crash', async (run) => void run.session.send('Page.crash').catch(() => undefined), /^the web view's page crashed/],
  ];
  for (const [what, fail, message] of failures) {
    const run = newRun(t);
    run.toolkit.showRoot(new Uygulama(run.platformWith(http, assets)));
    await run.ready();
    // Chromium's own singleton: its links in the profile, and the folder of its socket.
    const socketDir = dirname(readlinkSync(join(profile.dir, 'SingletonSocket')));
    await fail(run);
    const end = await run.ended();
    assert.equal(end.status, 1, what);
    assert.match(end.message ?? '', message, what);
    assert.deepEqual(run.engines[0]?.calls, [['stop']], `${what}: the page was disposed`);
    // The clean-up may finish after the run has ended, so it is polled. The message is a function
    // so that it describes the folder as it is when the wait gives up, not as it was when the wait
    // began.
    await waitFor(
      () => !existsSync(socketDir) && readdirSync(profile.dir).every((name) => !name.startsWith('Singleton')),
      () => `${what}: Chromium's leftovers to go (${socketDir}: ${existsSync(socketDir)}; ${readdirSync(profile.dir).join(' ')})`,
    );
  }
});
