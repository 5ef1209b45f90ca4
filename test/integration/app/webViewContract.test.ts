// What the host page relies on of its web view, held against the fake and against Chromium alike:
// the fake's answers are the real view's, or the page's tests prove nothing.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NavigationPolicy, WebViewController } from '../../../src/app/WebView.js';
import { ChromiumWebView } from '../../../src/platform/chromium/ChromiumWebView.js';
import { findChromium } from '../../../src/platform/chromium/findChromium.js';
import { FakeWebViewPlatform } from '../../fakes/FakeWebView.js';
import { pause, tempProfile, waitFor } from '../../e2e/harness.js';

/** A web view and what a page in it can do: post on a channel, go somewhere. */
interface Realisation {
  controller: WebViewController;
  pagePosts(channel: string, text: string): Promise<void>;
  pageGoesTo(url: string): Promise<void>;
  close(): Promise<void>;
}

/** Two loopback servers on free ports: the trusted origin's pages, and another origin's. */
async function serve(): Promise<{ origin: string; other: string; close(): Promise<void> }> {
  const page = (title: string): string => `<!doctype html><title>${title}</title>${title}`;
  const listen = (server: Server): Promise<string> =>
    new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
  const servers = [0, 1].map(() =>
    createServer((request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page(request.url ?? ''))),
  );
  const [origin, other] = await Promise.all(servers.map(listen));
  return {
    origin: origin ?? '',
    other: other ?? '',
    close: async () => {
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

function fake(): Realisation {
  const controller = new FakeWebViewPlatform().createController();
  return {
    controller,
    pagePosts: async (channel, text) => controller.channels.get(channel)?.(text),
    pageGoesTo: async (url) => controller.navigate(url),
    close: async () => undefined,
  };
}

function chromium(origin: string): Realisation {
  const profile = tempProfile();
  const window = new ChromiumWebView({
    trustedOrigin: origin,
    headless: process.env.DISPLAY === undefined,
    profileDir: profile.dir,
    pageLog: () => undefined,
  });
  window.prepare();
  window.launch('contract');
  const controller = window.createController();
  const evaluate = async (expression: string): Promise<void> => {
    await (await window.session()).send('Runtime.evaluate', { expression });
  };
  return {
    controller,
    pagePosts: (channel, text) => evaluate(`${channel}.postMessage(${JSON.stringify(text)})`),
    pageGoesTo: (url) => evaluate(`location.href = ${JSON.stringify(url)}`),
    close: async () => {
      await window.close();
      profile.remove();
    },
  };
}

const servers = await serve();
after(() => servers.close());
const { origin, other } = servers;

let haveChromium = true;
try {
  findChromium(process.env);
} catch {
  haveChromium = false;
}

const realisations: [string, () => Realisation, false | string][] = [
  ['the fake', fake, false],
  ['Chromium', () => chromium(origin), haveChromium ? false : 'needs Chromium'],
];

for (const [name, make, skip] of realisations) {
  void test(`${name}: history, the channel and the policy as the host page relies on them`, { skip, timeout: 60_000 }, async () => {
    const view = make();
    const { controller } = view;
    try {
      const asked: string[] = [];
      const policy: NavigationPolicy = (url) => {
        asked.push(url);
        return url.startsWith(other) ? 'prevent' : 'navigate';
      };
      const got: string[] = [];
      // Issued without waiting in between, as the host page does: they apply in order.
      const setUp = [
        controller.enableScripts(),
        controller.setBackgroundColor(0xff102b75),
        controller.addJavaScriptChannel('ZuvContract', (text) => got.push(text)),
        controller.setNavigationPolicy(policy),
        controller.loadRequest(`${origin}/first`, { method: 'GET', headers: {} }),
      ];
      await Promise.all(setUp);

      // Once the first page is there, its scripts reach the channel.
      await waitFor(
        async () => {
          await view.pagePosts('ZuvContract', '{"k":"dur"}');
          return got.length > 0;
        },
        'the posted text',
        10_000,
      );
      assert.equal(got[0], '{"k":"dur"}');

      // The first page has nothing behind it: back there leaves the app.
      assert.equal(await controller.canGoBack(), false, 'back on the first page');

      // A navigation of the top page to another origin is put to the policy, and stays prevented.
      await view.pageGoesTo(`${other}/elsewhere`);
      await waitFor(() => asked.includes(`${other}/elsewhere`), 'the policy to be asked', 10_000);
      await pause(300);
      assert.equal(await controller.canGoBack(), false, 'a prevented navigation adds no history');

      await controller.loadRequest(`${origin}/second`, { method: 'GET', headers: {} });
      await waitFor(() => controller.canGoBack(), 'the second page to count', 10_000);
      await controller.goBack();
      await waitFor(async () => !(await controller.canGoBack()), 'back to the first page', 10_000);
    } finally {
      await view.close();
    }
  });
}
