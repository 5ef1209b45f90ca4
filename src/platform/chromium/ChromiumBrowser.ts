import type { ChildProcess } from 'node:child_process';
import { CdpConnection, type CdpSession } from './CdpConnection.js';
import { PipeTransport } from './PipeTransport.js';
import { clearDeadSingleton } from './clearDeadSingleton.js';
import { profileLockHolder } from './profileLockHolder.js';
import type { LaunchedChromium } from './spawnChromium.js';
import { killGroup } from '../node/killGroup.js';
import { toStandardError, type PageLogSink } from './PageLog.js';
import { setUp } from './setUp.js';

/** How the browser's run ended, as the app's exit should report it. */
export interface BrowserEnd {
  /** 0 when the user or the app closed it; non-zero when it failed. */
  status: number;
  /** One line for the user when it failed. */
  message?: string;
}

const CLOSE_GRACE_MS = 5_000;
/** How long a start may take before the window's page shows up on the pipe: generous, for a slow first run. */
const START_TIMEOUT_MS = 60_000;

/**
 * One Chromium process we started, on its debugging pipe. Tracks how its run
 * ends, and is killed, with its process group, when this process exits first.
 */
export class ChromiumBrowser {
  readonly cdp: CdpConnection;
  /** The first page target: the app's window. */
  readonly mainPage: Promise<{ session: CdpSession; targetId: string }>;
  /** Settles once, when the browser's run is over. */
  readonly ended: Promise<BrowserEnd>;
  private readonly process: ChildProcess;
  private closing = false;
  private mainGone = false;
  private mainSeen = false;
  private readonly profileDir: string;
  private readonly lastOutput: () => string;
  private failure: string | undefined;
  private readonly strayPageHandlers = new Set<(session: CdpSession, targetId: string, url: string) => void>();
  private readonly killOnExit = (): void => this.kill();

  constructor(
    launched: LaunchedChromium,
    {
      startTimeoutMs = START_TIMEOUT_MS,
      report = toStandardError,
    }: {
      startTimeoutMs?: number;
      /** Where what goes wrong on the pipe that no caller waits for is told, one line each. */
      report?: PageLogSink;
    } = {},
  ) {
    this.process = launched.process;
    this.profileDir = launched.profileDir;
    this.lastOutput = launched.lastOutput;
    const startTimer = setTimeout(() => {
      this.fail(
        `Chromium did not open its window within ${startTimeoutMs / 1000} s (nothing came on its debugging pipe); check that ZUV_CHROMIUM or \`chromium\` on PATH is a working Chromium`,
      );
    }, startTimeoutMs);
    this.cdp = new CdpConnection(new PipeTransport(launched.toBrowser, launched.fromBrowser), undefined, (line) => report(`zuv: ${line}`));
    process.on('exit', this.killOnExit);

    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      this.process.once('exit', (code, signal) => resolve({ code, signal }));
    });
    const spawnFailed = new Promise<Error>((resolve) => this.process.once('error', resolve));
    this.ended = Promise.race([
      exited.then(({ code, signal }) => this.judge(code, signal)),
      spawnFailed.then((error) => ({ status: 1, message: `Chromium could not be started: ${error.message}` })),
    ]).then((end) => {
      clearTimeout(startTimer);
      process.off('exit', this.killOnExit);
      // What a launcher that forks left behind goes with it.
      killGroup(this.process);
      // A Chromium killed cannot take its singleton away itself.
      clearDeadSingleton(this.profileDir);
      this.cdp.close();
      return end;
    });
    // A closed pipe with the process still up means it is going away; make sure it does.
    this.cdp.onClose(() => {
      const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
      timer.unref();
    });

    const browser = this.cdp.browser;
    this.mainPage = new Promise((resolve) => {
      let main: string | undefined;
      browser.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type !== 'page') {
          setUp(this.cdp.session(sessionId).send('Runtime.runIfWaitingForDebugger'), (line) => report(`zuv: ${line}`));

          return;
        }
        const session = this.cdp.session(sessionId);
        if (main === undefined) {
          main = targetInfo.targetId;
          this.mainSeen = true;
          clearTimeout(startTimer);
          resolve({ session, targetId: main });
        } else {
          for (const handler of this.strayPageHandlers) handler(session, targetInfo.targetId, targetInfo.url);
        }
      });
      // The app's window gone is the app closed, even if Chromium would stay up for something else.
      const gone = (targetId: string | undefined): void => {
        if (targetId === undefined || targetId !== main || this.mainGone) return;
        this.mainGone = true;
        void this.close();
      };
      browser.on('Target.targetDestroyed', ({ targetId }) => gone(targetId));
      browser.on('Target.detachedFromTarget', ({ targetId }) => gone(targetId));
    });
    // New pages wait for us, so a window we do not want never loads anything.
    setUp(browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }), (line) =>
      this.fail(`the window could not be set up: ${line}`),
    );
    // Its targets' changes, the window's page committing its URL to the history among them.
    setUp(browser.send('Target.setDiscoverTargets', { discover: true }), (line) => this.fail(`the window could not be set up: ${line}`));
  }

  get pid(): number | undefined {
    return this.process.pid;
  }

  /** Told of every page target after the first (new windows and tabs), attached and paused. */
  onStrayPage(handler: (session: CdpSession, targetId: string, url: string) => void): void {
    this.strayPageHandlers.add(handler);
  }

  /** Marks the run as failed with one line for the user, and ends it. */
  fail(message: string): void {
    this.failure ??= message;
    this.kill();
  }

  /** Asks the browser to close; kills it when it does not go in time. */
  async close(): Promise<void> {
    this.closing = true;
    const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
    timer.unref();
    await this.cdp.browser.send('Browser.close').catch(() => undefined);
    await this.ended;
    clearTimeout(timer);
  }

  /** Our own process group, by its leader's PID: the browser and whatever its launcher started. */
  kill(): void {
    if (this.process.exitCode === null && this.process.signalCode === null) killGroup(this.process);
  }

  private judge(code: number | null, signal: NodeJS.Signals | null): BrowserEnd {
    if (this.failure !== undefined) return { status: 1, message: this.failure };
    if (code === 0 && !this.mainSeen && !this.closing) return { status: 1, message: this.endedAtOnce() };
    if (this.closing || this.mainGone || code === 0) return { status: 0 };
    const how = signal !== null ? `was killed by ${signal}` : `exited with status ${code ?? 'unknown'}`;
    if (!this.mainSeen) return { status: 1, message: withOutput(`Chromium ${how} before it opened the window`, this.lastOutput()) };
    return { status: 1, message: withOutput(`Chromium ${how} while the app was running`, this.lastOutput()) };
  }

  /** Chromium ends with status 0 before any window when it handed its work to another one on the same profile. */
  private endedAtOnce(): string {
    const holder = profileLockHolder(this.profileDir);
    // A lock whose Chromium is gone is no reason; said below without a guess.
    if (holder === undefined || !holder.alive)
      return withOutput('Chromium exited with status 0 before it opened the window', this.lastOutput());
    return `the profile folder ${this.profileDir} is in use by another Chromium (its lock names ${holder.lock}); close that Chromium, or set XDG_DATA_HOME to give ZUV a profile of its own`;
  }
}

/** A failure's line, with the last of what Chromium said about it. */
function withOutput(message: string, output: string): string {
  return output === '' ? message : `${message}; it said: ${output}`;
}
