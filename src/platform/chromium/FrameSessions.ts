import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './CdpConnection.js';
import type { PageLog } from './PageLog.js';
import { INPUT_WORLD, inputScript, navigationScript } from './pageScripts.js';
import { beklemeden } from '../../ortak/beklemeden.js';
import { CdpClosedError } from './CdpConnection.js';
import { setUp } from './setUp.js';

/** The document requests the shell puts to its navigation policy, while it watches them (PageNavigation). */
export const DOCUMENT_REQUESTS: Protocol.Fetch.EnableRequest = { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] };

/** Where a binding call came from, as the browser says (never as the page says). */
export interface ContextInfo {
  origin: string;
  frameId: string | undefined;
  /** The page's own world, or the input script's isolated one. */
  world: 'page' | 'input';
}

/** A call of one of the shell's two bindings, from the world that binding belongs to. */
export interface BindingCall {
  /** The page world's guarded binding, or the input world's own. */
  binding: 'page' | 'input';
  context: ContextInfo;
  /** The same for every call from one document in one frame. */
  contextKey: string;
  /** From the window's page session, not from an out-of-process frame's. */
  inMainSession: boolean;
  payload: string;
  /** Evaluates in the very context that called, and no other. */
  reply(expression: string): void;
}

export interface FrameEvents {
  call(call: BindingCall): void;
  /** Contexts ended: their keys are those `ended` says yes to. */
  contextsEnded(ended: (contextKey: string) => boolean): void;
  /** A frame asked for a new window with the user's activation, before the window is made. */
  windowAsked(url: string): void;
  /** A document's page world began in a frame (the top one included): where, and of which origin. */
  frameContext(context: ContextInfo): void;
}

/**
 * The page's session and those of its out-of-process frames, all prepared alike: the shell's
 * bindings and scripts in each, and the map from each execution context to its origin and world.
 */
export class FrameSessions {
  /** The shell script comes first; the input script goes to its own world. */
  private readonly scripts: string[] = [];
  private readonly sessions: CdpSession[] = [];
  private readonly contexts = new Map<string, ContextInfo>();
  /** Frames' sessions whose set-up failed: their calls are not taken, as they lack the shell's scripts. */
  private readonly failed = new Set<CdpSession>();

  constructor(
    private readonly cdp: CdpConnection,
    private readonly main: CdpSession,
    private readonly bindings: { page: string; input: string },
    shellScript: string,
    /** Whether the input script lets the usual keys open DevTools. */
    private readonly devtools: boolean,
    /** The one origin whose pages the top frame goes to unwatched. */
    private readonly trustedOrigin: string,
    private readonly pageLog: PageLog,
    private readonly events: FrameEvents,
    /** A set-up command of the window's page failed: the window cannot work as the app expects. */
    private readonly failWindow: (line: string) => void,
    /** Where a frame's failed set-up is told. */
    private readonly report: (line: string) => void,
  ) {
    this.scripts.push(shellScript);
  }

  get pageBinding(): string {
    return this.bindings.page;
  }

  /** A script for every frame's page world, now and from each new document on. */
  async addScript(source: string): Promise<void> {
    this.scripts.push(source);
    // A frame that went away meanwhile needs it no more.
    await Promise.all(
      this.sessions.map((s) =>
        s.send('Page.addScriptToEvaluateOnNewDocument', { source }).catch((error: unknown) => {
          if (s === this.main || !(error instanceof CdpClosedError)) throw error;
        }),
      ),
    );
  }

  /** Sets a session up before it runs; the page's own also has its documents paused for the policy. */
  prepare(session: CdpSession): void {
    this.sessions.push(session);
    this.listen(session);
    // Pipelined: nothing here waits for an answer before the next command goes out; each answer is still looked at.
    const send = (pending: Promise<unknown>): void => setUp(pending, (line) => this.setUpFailed(session, line));
    send(this.pageLog.attach(session));
    send(session.send('Page.enable'));
    send(session.send('Runtime.enable'));
    send(session.send('Runtime.addBinding', { name: this.bindings.page }));
    send(session.send('Runtime.addBinding', { name: this.bindings.input, executionContextName: INPUT_WORLD }));
    send(session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.scripts[0] as string }));
    for (const source of [inputScript(this.bindings.input, this.devtools), navigationScript(this.bindings.input, this.trustedOrigin)])
      send(session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: INPUT_WORLD }));
    for (const source of this.scripts.slice(1)) send(session.send('Page.addScriptToEvaluateOnNewDocument', { source }));
    send(session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    send(session.send('Runtime.runIfWaitingForDebugger'));
    session.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => this.attached(sessionId, targetInfo));
    session.on('Target.detachedFromTarget', ({ sessionId }) => this.detached(sessionId));
  }

  /** The page's set-up failed: the window fails. A frame's: it runs on without the shell, and its calls are not taken. */
  private setUpFailed(session: CdpSession, line: string): void {
    if (session === this.main) {
      this.failWindow(`the window could not be set up: ${line}`);
      return;
    }
    if (this.failed.has(session)) return;
    this.failed.add(session);
    this.report(`zuv: a frame could not be set up, and its page gets none of the app's services: ${line}`);
  }

  private listen(session: CdpSession): void {
    const prefix = `${session.id ?? ''}|`;
    const key = (id: number): string => prefix + String(id);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux: unknown = context.auxData;
      const { isDefault, frameId } = (typeof aux === 'object' && aux !== null ? aux : {}) as Record<string, unknown>;
      const world = isDefault === true ? 'page' : context.name === INPUT_WORLD ? 'input' : undefined;
      if (world === undefined) return;
      const info: ContextInfo = { origin: context.origin, frameId: typeof frameId === 'string' ? frameId : undefined, world };
      this.contexts.set(key(context.id), info);
      if (world === 'page') this.events.frameContext(info);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(key(executionContextId));
      this.events.contextsEnded((k) => k === key(executionContextId));
    });
    session.on('Runtime.executionContextsCleared', () => this.ended(prefix));
    session.on('Page.windowOpen', ({ url, userGesture }) => {
      if (userGesture) this.events.windowAsked(url);
    });
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // Who sent it comes first: the sender's world and frame, before its payload is looked at.
      const context = this.contexts.get(key(executionContextId));
      if (context === undefined || this.failed.has(session)) return;
      // Each binding only from its own world: the input one is out of the page scripts' reach.
      const binding =
        name === this.bindings.input && context.world === 'input'
          ? 'input'
          : name === this.bindings.page && context.world === 'page'
            ? 'page'
            : undefined;
      if (binding === undefined) return;
      const reply = (expression: string): void =>
        beklemeden(session.send('Runtime.evaluate', { expression, contextId: executionContextId }));
      this.events.call({ binding, context, contextKey: key(executionContextId), inMainSession: session === this.main, payload, reply });
    });
  }

  private attached(sessionId: string, targetInfo: Protocol.Target.TargetInfo): void {
    const frame = this.cdp.session(sessionId);
    if (targetInfo.type === 'iframe') this.prepare(frame);
    else beklemeden(frame.send('Runtime.runIfWaitingForDebugger'));
  }

  private detached(sessionId: string): void {
    for (const s of this.failed) if (s.id === sessionId) this.failed.delete(s);
    for (let i = this.sessions.length - 1; i > 0; i--) if (this.sessions[i]?.id === sessionId) this.sessions.splice(i, 1);
    this.ended(`${sessionId}|`);
  }

  private ended(prefix: string): void {
    for (const k of this.contexts.keys()) if (k.startsWith(prefix)) this.contexts.delete(k);
    this.events.contextsEnded((k) => k.startsWith(prefix));
  }
}
