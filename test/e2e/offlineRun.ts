// The sample app on a machine whose only link leads to offlineOutside.ts, which answers every name
// (the resolver is 8.8.8.8, as a machine's often is) and logs every lookup and connection; started by
// offline.test.ts under `unshare --net --mount`, as root.
//   node dist/test/e2e/offlineRun.js <result.json> [milliseconds]
// A user signs in on a password form, the page makes a peer connection with its own STUN server and
// text is typed into a field; then the doctor's Chromium runs. Writes what the outside saw, and what
// each left in a home of its own.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { main } from '../../src/app/main.js';
import { webgl } from '../../src/doctor/machine.js';
import { findChromium } from '../../src/platform/chromium/findChromium.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import { RecordingHttpFacility } from '../support/RecordingHttpFacility.js';
import { FakeUrlHandler } from '../fakes/FakeUrlHandler.js';
import { AppRun, ENTRY, pause, tempProfile, waitFor } from './harness.js';
import { OUTSIDE, RESOLVER, STUN_PORT, type Seen } from './offlineOutside.js';

export interface OfflineResult {
  /** What reached the outside, with the milliseconds since the app started and what the run was doing. */
  seen: (Seen & { at: number; during: string })[];
  /** The files each left in its home, which was empty. */
  homes: { app: string[]; doctor: string[] };
  /** What is left in the temporary folder, each name's random end as X. */
  temp: string[];
}

const [resultFile, durationText = '30000'] = process.argv.slice(2);
if (resultFile === undefined) throw new Error('usage: offlineRun.js <result.json> [milliseconds]');

function run(program: string, ...args: string[]): void {
  const result = spawnSync(program, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(`${program} ${args.join(' ')} failed: ${result.stderr || result.error?.message || result.status}`);
}

/** Every file and link under `dir`, by its path there. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

const result: OfflineResult = { seen: [], homes: { app: [], doctor: [] }, temp: [] };
const started = Date.now();
let during = 'start';

// The outside, in a network of its own at the far end of the only link; the default route leads there,
// so that Chromium takes the machine as online.
run('ip', 'link', 'set', 'lo', 'up');
run('ip', 'link', 'add', 'zuv0', 'type', 'veth', 'peer', 'name', 'zuv1');
const outside = spawn('unshare', ['--net', '--', process.execPath, join(projectRoot(), 'dist', 'test', 'e2e', 'offlineOutside.js')], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
const ready = new Promise<void>((resolve, reject) => {
  outside.once('exit', (code) => reject(new Error(`the outside ended at once (${code})`)));
  createInterface({ input: outside.stdout }).on('line', (line) => {
    if (line === 'ready') resolve();
    else result.seen.push({ ...(JSON.parse(line) as Seen), at: Date.now() - started, during });
  });
});
run('ip', 'link', 'set', 'zuv1', 'netns', String(outside.pid));
run('ip', 'addr', 'add', '10.254.0.1/24', 'dev', 'zuv0');
run('ip', 'link', 'set', 'zuv0', 'up');
run('ip', 'route', 'add', 'default', 'via', OUTSIDE);
await ready;
const dir = mkdtempSync(join(tmpdir(), 'zuv-offline-'));
writeFileSync(join(dir, 'resolv.conf'), `nameserver ${RESOLVER}\n`);
run('mount', '--bind', join(dir, 'resolv.conf'), '/etc/resolv.conf');

/** A home of its own for each, empty, with nothing pointing elsewhere. */
function emptyHome(name: string): string {
  const home = join(dir, name);
  run('mkdir', '-m', '700', home);
  return home;
}
const appHome = emptyHome('app-home');
const doctorHome = emptyHome('doctor-home');
for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']) delete process.env[name];
process.env['HOME'] = appHome;
// And a temporary folder of their own, to see what is left there.
const temp = emptyHome('tmp');
process.env['TMPDIR'] = temp;

const profile = tempProfile();
const http = new RecordingHttpFacility({ realPort: true });
const app = new AppRun(profile.dir, new FakeUrlHandler(), []);
const deadline = Date.now() + Number(durationText);

async function type(text: string): Promise<void> {
  for (const character of text) {
    await app.session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: character, text: character });
    await app.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: character });
  }
}

/** A sign-in form on the app's page, filled in and sent as a user would: Chromium's password manager sees it. */
async function signIn(round: number): Promise<void> {
  await app.evaluate(
    `document.body.insertAdjacentHTML('afterbegin', '<form action="/index.html"><input id="user" name="user" autocomplete="username">' +
      '<input id="password" name="password" type="password" autocomplete="current-password"><button id="send">Sign in</button></form>')`,
  );
  await app.click('user');
  await type(`someone${round}@example.com`);
  await app.click('password');
  await type(`a secret, ${round}`);
  await app.click('send');
  await waitFor(
    async () =>
      (await app.evaluate(`location.search.includes('password') && document.readyState === 'complete'`).catch(() => false)) === true,
    'the form to be sent',
    10_000,
  );
  await app.goTo(ENTRY);
}

/** A peer connection of the page's own, with its own STUN server, gathering its candidates. */
async function connectPeers(): Promise<void> {
  await app.evaluate(`(async () => {
    const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${OUTSIDE}:${STUN_PORT}' }] });
    peer.createDataChannel('chat');
    await peer.setLocalDescription(await peer.createOffer());
    await new Promise((resolve) => setTimeout(resolve, 3000));
    peer.close();
  })()`);
}

try {
  const assets = await FileAssetStore.open(projectRoot());
  await main(app.platformWith(http, assets));
  await app.ready();
  during = 'a password form';
  for (let round = 0; round < 3; round += 1) await signIn(round);
  during = 'a peer connection';
  await connectPeers();
  // A user typing into the sample's text field, a word at a time.
  during = 'typing';
  await app.evaluate(`document.querySelector('textarea').focus()`);
  const words = ['Hello ', 'from ', 'a ', 'machine ', 'with ', 'no ', 'network. '];
  for (let i = 0; Date.now() < deadline; i += 1) {
    await type(words[i % words.length] ?? '');
    await pause(Math.min(2_000, Math.max(0, deadline - Date.now())));
  }
  during = 'the app closing';
  await app.stop();
  result.homes.app = filesUnder(appHome);
  during = 'the doctor';
  const check = webgl(findChromium(), { ...process.env, HOME: doctorHome });
  if (check.severity === 'warning' && check.text.includes('did not answer')) throw new Error(check.text);
  // What came while it ran (the check holds this process until it is done), and what is still on its way.
  await pause(1_000);
  result.homes.doctor = filesUnder(doctorHome);
  profile.remove();
  result.temp = readdirSync(temp)
    .map((name) => name.replace(/[A-Za-z0-9]{6,}$/, (end) => 'X'.repeat(end.length)))
    .sort();
} finally {
  await app.stop();
  await http.close();
  outside.stdin.end();
  profile.remove();
  rmSync(dir, { recursive: true, force: true });
  writeFileSync(resultFile, JSON.stringify(result));
}
process.exit(0);
