/*
 * Checks start-up and shutdown around one fixed port in two ways: by spawning the built scripts
 * under dist/src, and by calling main in this process with a platform made of fakes. Where a test
 * needs the port taken, a real server in this process holds it and a finally block lets it go. All
 * the tests share that port, so they have to run one after another, and each must leave it free
 * for the next. The in-process tests write their steps into one events array, which shows the
 * order across server and toolkit.
 */
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from '../../../src/app/main.js';
import type { AppRoot } from '../../../src/app/Toolkit.js';
import { FakeAssetStore } from '../../fakes/FakeAssetStore.js';
import { RecordingHttpFacility } from '../../support/RecordingHttpFacility.js';
import { FakeToolkit } from '../../fakes/FakeToolkit.js';
import { testPlatform } from '../../support/platform.js';
import { ask, type Answer } from '../../support/client.js';

// This file binds the fixed port 127.0.0.1:8734 itself.
const PORT = 8734;
/**
 * Four levels up is the project root only when this runs from dist/test/integration/startup: the
 * steps lead to integration, test, dist and then the root.
 */
const project = fileURLToPath(new URL('../../../..', import.meta.url));

/**
 * Resolves only once the server listens, so an entry started afterwards is sure to meet a taken
 * port. If something else has the port already, the error event rejects instead of leaving the
 * test waiting. Incoming sockets are destroyed because an open connection would keep close() from
 * finishing.
 */
function holdPort(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const holder = createServer((socket) => socket.destroy());
    holder.once('error', reject);
    holder.listen(PORT, '127.0.0.1', () => resolve(holder));
  });
}

/**
 * The close callback comes when the server has fully ended, so after awaiting this the next test
 * can bind the port.
 */
const release = (holder: Server): Promise<void> => new Promise((resolve) => holder.close(() => resolve()));

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs an entry script of the build to its end. When `ready` matches its output,
 * `whileUp` runs against it and then it is ended by its PID.
 */
function runEntry(
  script: string,
  ready?: RegExp,
  whileUp?: () => Promise<void>,
  wrapper: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Exit> {
  return new Promise((resolve, reject) => {
    // With the wrapper ['xvfb-run', '-a'] the command is xvfb-run and node and the script become
    // its last arguments; with an empty wrapper the command is node itself.
    const [command = process.execPath, ...args] = [...wrapper, process.execPath, script];
    // Its own process group, so a timeout ends whatever a wrapper started beneath it too.
    const child = spawn(command, args, { cwd: project, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let stdout = '';
    let stderr = '';
    let failure: unknown;
    let started = false;
    // Only notes the failure and kills; the promise settles in the close handler, with the output
    // gathered until then. The negative PID addresses the whole process group, which exists
    // because the child was started detached.
    const timer = setTimeout(() => {
      failure = new Error(`${script} did not finish within 20 s; output: ${stdout} ${stderr}`);
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // Tests the text gathered so far, so a match split over two chunks is still found. Later
      // chunks would match again, and `started` keeps whileUp from running twice.
      if (started || ready === undefined || !ready.test(stdout)) return;
      started = true;
      // A rejected whileUp is kept for the close handler, and the child gets its SIGTERM either
      // way, so a failed check doesn't leave it running.
      (whileUp ?? (() => Promise.resolve()))()
        .catch((error: unknown) => (failure = error))
        .finally(() => child.kill('SIGTERM'));
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after both pipes have ended and the
    // output is complete.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failure === undefined) resolve({ code, stdout, stderr });
      else reject(failure instanceof Error ? failure : new Error(String(failure)));
    });
  });
}

void test('with the port held, each entry exits non-zero with one clear line and shows nothing', async (t) => {
  const holder = await holdPort();
  try {
    // The app itself needs a display to get as far as binding; a virtual one serves.
    const entries: [script: string, wrapper: string[]][] = [
      ['dist/src/serve.js', []],
      ['dist/src/main.js', ['xvfb-run', '-a']],
    ];
    for (const [script, wrapper] of entries) {
      await t.test(script, async () => {
        // No ready pattern is given, so nothing signals the entry: it has to end by itself before
        // the 20 s timer.
        const exit = await runEntry(script, undefined, undefined, wrapper);
        assert.notEqual(exit.code, 0);
        // This test's own process holds the port, and its command line names no app.
        assert.match(
          exit.stderr,
          new RegExp(
            `^zuv: 127\\.0\\.0\\.1:8734 is in use by another process \\(pid ${process.pid}: [^\\n]*\\); only one app runs on it at a time, so close that one first\n$`,
          ),
        );
        assert.equal(exit.stdout, '');
      });
    }
  } finally {
    await release(holder);
  }
});

void test('the serve entry says that it listens, and answers while it runs', async () => {
  let answer: Answer | undefined;
  // Nothing on PATH, xdg-open included: the serve entry opens no links, so it must not warn about one.
  const exit = await runEntry(
    'dist/src/serve.js',
    /\n/,
    async () => {
      answer = await ask(PORT, '/no-such-asset.png');
    },
    [],
    { ...process.env, PATH: '' },
  );
  // The dot doesn't match a newline and the pattern is anchored, so stdout must be exactly one
  // line.
  assert.match(exit.stdout, /^.*http:\/\/127\.0\.0\.1:8734\/.*\n$/);
  assert.equal(answer?.status, 404);
  assert.equal(exit.stderr, '');
});

void test('a stop signal before the window, or a second one while it closes, ends the app with status 0', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-signals-'));
  try {
    // A Chromium that starts, says so, ignores SIGTERM and never opens its window: closing it takes the grace period.
    const standIn = join(dir, 'chromium');
    // The shell writes its own PID to `started`, which serves both as the sign that it runs and as
    // the process to look for afterwards.
    writeFileSync(standIn, `#!/bin/sh\ntrap "" TERM\necho $$ > "${dir}/started"\nsleep 300 &\nwait\n`, { mode: 0o755 });
    // The second case waits until the server answers; a refused connection counts as "not yet",
    // since a rejection would end until() at once.
    const cases: [name: string, ready: () => Promise<void>, signals: number][] = [
      ['once Chromium has started, before the server listens or the window shows', () => until(() => existsSync(join(dir, 'started'))), 1],
      [
        'twice, the second while the window is closing',
        () =>
          until(() =>
            ask(PORT, '/index.html').then(
              () => true,
              () => false,
            ),
          ),
        2,
      ],
    ];
    for (const [name, ready, signals] of cases) {
      await t.test(name, async () => {
        rmSync(join(dir, 'started'), { force: true });
        const env = { ...process.env, ZUV_CHROMIUM: standIn, DISPLAY: ':none', XDG_DATA_HOME: join(dir, 'data') };
        const app = spawn(process.execPath, ['dist/src/main.js'], { cwd: project, env, stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        app.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        // Listens before any signal is sent, so a quick exit can't be missed.
        const exited = new Promise<number | null>((resolve) => app.once('exit', (code) => resolve(code)));
        await ready();
        for (let i = 0; i < signals; i++) {
          app.kill('SIGTERM');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        // A process that dies of an unhandled SIGTERM reports null, so 0 means the app caught the
        // signal and ended by itself.
        assert.equal(await exited, 0, stderr);
        const standInPid = Number(readFileSync(join(dir, 'started'), 'utf8'));
        await until(() => !lives(standInPid));
      });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Checks at once and then every 20 ms, 500 times at most, so it gives up after about 10 s plus the
 * time the checks take.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('gave up waiting');
}

/**
 * Signal 0 delivers nothing; it only asks whether the process exists, and throws if it doesn't.
 */
function lives(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Records, in one sequence, when the server listened and what start-up asked of the toolkit. */
class OrderToolkit extends FakeToolkit {
  constructor(
    private readonly events: string[],
    private readonly onRun: () => void = () => undefined,
  ) {
    super();
  }

  override prepare(): void {
    this.events.push('prepare');
    super.prepare();
  }

  override setImmersiveSticky(): Promise<void> {
    this.events.push('setImmersiveSticky');
    void super.setImmersiveSticky();
    // Never completes: start-up must not wait for it.
    return new Promise(() => undefined);
  }

  override showRoot(root: AppRoot): void {
    this.events.push('showRoot');
    super.showRoot(root);
    // Runs before showRoot returns, so a request made here goes out while start-up is still in
    // progress.
    this.onRun();
  }
}

/**
 * Closed after all tests, so a failed assertion can't leave a server open.
 */
const bound: RecordingHttpFacility[] = [];
after(() => Promise.all(bound.map((http) => http.close())));

function realPortPlatform(events: string[], onRun?: () => void): { http: RecordingHttpFacility; toolkit: OrderToolkit } {
  const http = new RecordingHttpFacility({ realPort: true });
  http.onListening = () => events.push('listening');
  bound.push(http);
  return { http, toolkit: new OrderToolkit(events, onRun) };
}

void test('with the port held by another process, start-up fails with the bind error and runs no root', async () => {
  const holder = await holdPort();
  try {
    const events: string[] = [];
    const { http, toolkit } = realPortPlatform(events);
    await assert.rejects(main(testPlatform({ http, toolkit })), { code: 'EADDRINUSE' });
    // Neither 'listening' nor 'showRoot' appears: start-up stopped at the bind.
    assert.deepEqual(events, ['prepare', 'setImmersiveSticky']);
    assert.equal(toolkit.root, undefined);
  } finally {
    await release(holder);
  }
});

void test('with the port free, the server listens on 127.0.0.1:8734 before the root runs', async () => {
  const events: string[] = [];
  let firstRequest: Promise<Answer> | undefined;
  const assets = new FakeAssetStore(new Map([['assets/web/index.html', new TextEncoder().encode('<p>hi')]]));
  const { http, toolkit } = realPortPlatform(events, () => {
    // What the web view does first, issued the moment the root runs.
    firstRequest = ask(PORT, '/index.html');
  });
  await main(testPlatform({ http, toolkit, assets }));
  assert.deepEqual(events, ['prepare', 'setImmersiveSticky', 'listening', 'showRoot']);
  assert.deepEqual(
    http.asked.map((a) => `${a.address}:${a.port}`),
    ['127.0.0.1:8734'],
  );
  assert.equal(http.port, PORT);
  const answer = await firstRequest;
  assert.equal(answer?.status, 200);
  assert.equal(answer?.body.toString(), '<p>hi');
});
