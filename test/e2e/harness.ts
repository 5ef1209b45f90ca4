import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Platform } from '../../src/app/main.js';
import { ChromiumWebView } from '../../src/platform/chromium/ChromiumWebView.js';
import type { BrowserEnd } from '../../src/platform/chromium/ChromiumBrowser.js';
import type { CdpSession } from '../../src/platform/chromium/CdpConnection.js';
import { DesktopToolkit } from '../../src/platform/desktop/DesktopToolkit.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { SUNUCU_KOKENI } from '../../src/server/adres.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import type { SpeechEngine } from '../../src/speech/SpeechEngine.js';
import { FakeSpeechEngine } from '../fakes/FakeSpeechEngine.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';

export const ORIGIN = SUNUCU_KOKENI;
export const ENTRY = `${ORIGIN}/index.html`;

/** A project folder whose assets/web holds the test pages. */
export const FIXTURE_ROOT = join(projectRoot(), 'test', 'fixtures', 'app');

/** What one run of the app did: its window, what it asked of the fakes, how it ended. */
export class AppRun {
  readonly ends: BrowserEnd[] = [];
  readonly events: string[] = [];
  /** The page's fault lines, as they would go to standard error. */
  readonly pageLines: string[] = [];
  readonly window: ChromiumWebView;
  readonly toolkit: DesktopToolkit;
  session!: CdpSession;
  /** Whether evaluate acts as the user would: its scripts then have the user's activation. */
  gestures = true;

  constructor(
    profileDir: string,
    readonly urls: FakeUrlHandler,
    readonly engines: FakeSpeechEngine[],
    headless = true,
  ) {
    const events = this.events;
    // Marks when the window is opened, to check it comes after the server listens.
    class RecordingWebView extends ChromiumWebView {
      override launch(title: string, locale?: string): void {
        events.push('window');
        super.launch(title, locale);
      }
    }
    this.window = new RecordingWebView({ trustedOrigin: ORIGIN, headless, profileDir, pageLog: (line) => this.pageLines.push(line) });
    this.toolkit = new DesktopToolkit(this.window, { exit: (end) => this.ends.push(end) });
  }

  /** By default the page speaks to a recording fake, kept in `engines`. */
  platformWith(http: RecordingHttpFacility, assets: FileAssetStore, createSpeechEngine?: () => SpeechEngine): Platform {
    return {
      toolkit: this.toolkit,
      webView: this.window,
      urls: this.urls,
      createSpeechEngine:
        createSpeechEngine ??
        (() => {
          const engine = new FakeSpeechEngine();
          this.engines.push(engine);
          return engine;
        }),
      http,
      assets,
    };
  }

  /** Once the page is attached and the entry page has loaded. */
  async ready(): Promise<void> {
    this.session = await this.window.session();
    await this.waitForPage(ENTRY);
  }

  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: this.gestures,
    });
    if (exceptionDetails !== undefined)
      throw new Error(`page script failed: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value;
  }

  /** Waits until the top-level page shows `url` and has loaded. */
  async waitForPage(url: string, timeoutMs = 10_000): Promise<void> {
    // The last place seen goes into the timeout, so a slow load and a wrong page read differently.
    let seen = 'nothing yet';
    await waitFor(
      async () => {
        seen = (await this.evaluate('location.href + " " + document.readyState').catch((error: unknown) => String(error))) as string;
        return seen === `${url} complete`;
      },
      () => `the page to load ${url} (last seen: ${seen})`,
      timeoutMs,
    );
  }

  /** Loads `url` as a fresh navigation, as the app itself would. */
  async goTo(url: string): Promise<void> {
    await this.session.send('Page.navigate', { url });
    await this.waitForPage(url);
  }

  async key(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
    const base: Protocol.Input.DispatchKeyEventRequest = {
      type: 'rawKeyDown',
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      modifiers,
    };
    await this.session.send('Input.dispatchKeyEvent', base);
    // A key that closes the app may take the connection with it before the key is up.
    await this.session.send('Input.dispatchKeyEvent', { ...base, type: 'keyUp' }).catch(() => undefined);
  }

  /** A real click of the user's in the middle of the element with the id `id`. */
  async click(id: string): Promise<void> {
    const [x, y] = (await this.evaluate(
      `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    )) as [number, number];
    const base = { x, y, button: 'left', clickCount: 1 } as const;
    await this.session.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed', buttons: 1 });
    await this.session.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased', buttons: 0 });
  }

  async mouseBack(): Promise<void> {
    const base = { x: 20, y: 20, button: 'back', buttons: 8, clickCount: 1 } as const;
    await this.session.send('Input.dispatchMouseEvent', { ...base, type: 'mousePressed' });
    await this.session.send('Input.dispatchMouseEvent', { ...base, type: 'mouseReleased', buttons: 0 });
  }

  async ended(): Promise<BrowserEnd> {
    await waitFor(() => this.ends.length > 0, 'the app to end', 10_000);
    return this.ends[0] as BrowserEnd;
  }

  /** Whatever happened, no Chromium of ours is left running. */
  async stop(): Promise<void> {
    await this.window.close().catch(() => undefined);
  }
}

export async function waitFor(check: () => boolean | Promise<boolean>, what: string | (() => string), timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A profile where the app would put it with XDG_DATA_HOME set to `dataHome`. */
export function tempProfile(): { dir: string; dataHome: string; remove(): void } {
  const dataHome = mkdtempSync(join(tmpdir(), 'zuv-data-'));
  return { dir: join(dataHome, 'zuv'), dataHome, remove: () => rmSync(dataHome, { recursive: true, force: true }) };
}

/**
 * A second loopback server, on another port: a plain page, a redirect to an
 * outside site, a frame that tries to speak on the app's channel, and a
 * hostile frame that runs what it is told.
 */
export async function otherServer(): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    switch (request.url) {
      case '/page':
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>other port</title>other port');
        return;
      case '/outside':
      case '/outside?now': {
        // Another origin's top page that tries to hand links outside: a loop of navigations, on
        // load (`?now`) or on a click, and a mailto: link.
        const to = (url: string): string =>
          `{ let i = 0; const go = () => { location.href = '${url}' + i++; if (i === 50) clearInterval(t); }; const t = setInterval(go, 20); go(); }`;
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            '<!doctype html><title>outside</title>' +
              '<button id="loop" style="width:200px;height:50px">loop</button>' +
              '<button id="mail-loop" style="width:200px;height:50px">mail loop</button>' +
              '<a id="mail" href="mailto:clicked@example.com" style="display:block;width:200px;height:50px">mail</a><script>' +
              `loop.onclick = () => ${to('https://example.com/loop?')};` +
              `document.getElementById('mail-loop').onclick = () => ${to('mailto:loop@example.com?')};` +
              `if (location.search === '?now') ${to('https://example.com/unasked?')}` +
              '</script>',
          );
        return;
      }
      case '/redirect':
        response.writeHead(302, { location: 'https://example.com/redirected' }).end();
        return;
      case '/hostile.html':
        // Does what the parent asks; its whole area is a button, for a real click.
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            '<!doctype html><body style="margin:0"><button id="b" style="position:fixed;inset:0;width:100%;height:100%">hostile</button><script>' +
              'let onClick = "";' +
              'const run = (code) => { try { parent.postMessage({ from: location.origin, result: String((0, eval)(code)) }, "*"); } catch (e) { parent.postMessage({ from: location.origin, error: String(e) }, "*"); } };' +
              'addEventListener("message", (e) => { onClick = e.data.onClick; if (e.data.code) run(e.data.code); });' +
              'b.onclick = () => run(onClick);' +
              'parent.postMessage({ from: location.origin, ready: true }, "*");' +
              '</script>',
          );
        return;
      case '/frame.html':
        response
          .writeHead(200, { 'content-type': 'text/html' })
          .end(
            '<!doctype html><script>' +
              "parent.postMessage({ hasChannel: typeof ZuvSes === 'object' }, '*');" +
              "if (typeof ZuvSes === 'object') ZuvSes.postMessage(JSON.stringify({ k: 'soyle', t: 'from ' + location.origin }));" +
              '</script>',
          );
        return;
      default:
        response.writeHead(404).end();
    }
  });
  return listenOnLoopback(server);
}

/** Listens on a free loopback port; closing also ends the connections still open. */
export async function listenOnLoopback(server: Server): Promise<{ port: number; close(): Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Logging stand-ins for the desktop's openers, first on PATH for the Chromium this process starts. */
export function launchRecorder(): { launched(): string; clear(): void; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-openers-'));
  const log = join(dir, 'launched.log');
  for (const program of ['xdg-open', 'xdg-email', 'gio', 'kde-open', 'gnome-open']) {
    writeFileSync(join(dir, program), `#!/bin/sh\necho "${program} $*" >> '${log}'\n`);
    chmodSync(join(dir, program), 0o755);
  }
  process.env.PATH = `${dir}:${process.env.PATH ?? ''}`;
  return {
    launched: () => (existsSync(log) ? readFileSync(log, 'utf8').trim() : ''),
    clear: () => rmSync(log, { force: true }),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Xvfb on a display number it picks itself; resolves with ":N" once it accepts clients. */
export function startXvfb(started: (child: ChildProcess) => ChildProcess, width = 1280, height = 800): Promise<string> {
  const xvfb = started(
    spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    }),
  );
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with status ${code ?? 'unknown'}`)));
  });
}
