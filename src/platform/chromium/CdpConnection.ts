import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A message stream to the browser: whole JSON texts each way. */
export interface CdpTransport {
  send(message: string): void;
  /** Called once per message received, then once on close. */
  onMessage: (message: string) => void;
  onClose: () => void;
  close(): void;
}

export class CdpError extends Error {
  override name = 'CdpError';
}
/** The browser answered the command with an error. */
export class CdpCommandError extends CdpError {
  override name = 'CdpCommandError';
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}
export class CdpTimeoutError extends CdpError {
  override name = 'CdpTimeoutError';
}
export class CdpClosedError extends CdpError {
  override name = 'CdpClosedError';
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

type Handler = (params: unknown) => void;

const DEFAULT_TIMEOUT_MS = 10_000;

/**
 * A DevTools protocol client on one transport. Commands are sent at once, so
 * callers pipeline by issuing several before awaiting; every command has a
 * timeout, and when the transport closes every pending command fails at once.
 * It owns its sessions: when a target's session detaches, its handlers go and
 * its pending commands fail.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Handlers by session ('' for the browser's), then by event. */
  private readonly handlers = new Map<string, Map<string, Set<Handler>>>();
  /** The targets' sessions still attached. */
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeHandlers = new Set<() => void>();
  private closedFlag = false;

  /**
   * `report` is told, in one line each, what goes wrong on the connection that no caller waits
   * for: a handler that failed, a message that could not be read.
   */
  constructor(
    private readonly transport: CdpTransport,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
    private readonly report: (line: string) => void = () => undefined,
  ) {
    transport.onMessage = (text) => this.receive(text);
    transport.onClose = () => this.closed();
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** The connection's commands and events for the browser itself. */
  readonly browser: CdpSession = new CdpSession(this, undefined);

  /** The session of that id, the same object for as long as it is attached. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** How many event handlers are held, for every session: a test hook. */
  get handlerCount(): number {
    let count = 0;
    for (const events of this.handlers.values()) for (const set of events.values()) count += set.size;
    return count;
  }

  send<M extends CommandName>(method: M, params: CommandParams<M>[0], sessionId: string | undefined): Promise<CommandResult<M>> {
    if (this.closedFlag) return Promise.reject(new CdpClosedError(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpTimeoutError(`${method}: no answer from the browser within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.pending.set(id, { method, sessionId, resolve: resolve as (result: unknown) => void, reject, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  on<E extends EventName>(event: E, sessionId: string | undefined, handler: (params: EventParams<E>) => void): () => void {
    const session = sessionId ?? '';
    let events = this.handlers.get(session);
    if (events === undefined) {
      events = new Map();
      this.handlers.set(session, events);
    }
    let set = events.get(event);
    if (set === undefined) {
      set = new Set();
      events.set(event, set);
    }
    const entry = handler as Handler;
    set.add(entry);
    return () => this.off(session, event, entry);
  }

  private off(session: string, event: string, handler: Handler): void {
    const events = this.handlers.get(session);
    const set = events?.get(event);
    if (events === undefined || set === undefined) return;
    set.delete(handler);
    if (set.size > 0) return;
    events.delete(event);
    if (events.size === 0) this.handlers.delete(session);
  }

  onClose(handler: () => void): void {
    if (this.closedFlag) queueMicrotask(handler);
    else this.closeHandlers.add(handler);
  }

  close(): void {
    this.transport.close();
    this.closed();
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    // The browser only ever sends JSON objects: anything else means the stream's framing is lost,
    // and every answer after it would be lost too. Fail what waits now rather than at its timeout.
    if (typeof message !== 'object' || message === null) {
      this.report(`the browser sent a message that is not a JSON object (${text.slice(0, 60)}…); closing the connection`);
      this.close();
      return;
    }
    const { id, method, params, result, error, sessionId } = message as Record<string, unknown>;
    if (typeof id === 'number') {
      const pending = this.pending.get(id);
      if (pending === undefined) return;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      if (typeof error === 'object' && error !== null) {
        const { code, message: text } = error as Record<string, unknown>;
        pending.reject(new CdpCommandError(pending.method, typeof code === 'number' ? code : 0, String(text)));
      } else {
        pending.resolve(result ?? {});
      }
      return;
    }
    if (typeof method !== 'string') return;
    const set = this.handlers.get(typeof sessionId === 'string' ? sessionId : '')?.get(method);
    // Each handler on its own: they run inside the transport's read, where one that throws
    // would lose the messages after it and end the process.
    for (const handler of [...(set ?? [])]) {
      try {
        handler(params ?? {});
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        this.report(`a handler of ${method} failed: ${reason}`);
      }
    }
    // Told on the parent's session (or the browser's); its own handlers have had their last event.
    if (method === 'Target.detachedFromTarget' && typeof params === 'object' && params !== null) {
      const detached = (params as Record<string, unknown>).sessionId;
      if (typeof detached === 'string') this.detach(detached);
    }
  }

  /** A target's session is over: its handlers go, and its pending commands fail now rather than at their timeout. */
  private detach(sessionId: string): void {
    this.sessions.get(sessionId)?.markDetached();
    this.sessions.delete(sessionId);
    this.handlers.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CdpClosedError(`${pending.method}: the target's session has ended`));
    }
  }

  private closed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new CdpClosedError(`${pending.method}: the browser connection closed`));
    }
    for (const handler of this.closeHandlers) handler();
    this.closeHandlers.clear();
  }
}

/** The commands and events of one target's session (or of the browser). */
export class CdpSession {
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.detached) return Promise.reject(new CdpClosedError(`${method}: the target's session has ended`));
    return this.connection.send(method, params[0], this.id);
  }

  /** A session that has ended gets no more events: its handlers are not even kept. */
  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    if (this.detached) return () => undefined;
    return this.connection.on(event, this.id, handler);
  }

  /** Its connection says the target's session has ended. */
  markDetached(): void {
    this.detached = true;
  }
}
