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
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly closeHandlers = new Set<() => void>();
  private closedFlag = false;

  constructor(
    private readonly transport: CdpTransport,
    private readonly timeoutMs = DEFAULT_TIMEOUT_MS,
  ) {
    transport.onMessage = (text) => this.receive(text);
    transport.onClose = () => this.closed();
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** The connection's commands and events for the browser itself. */
  readonly browser: CdpSession = new CdpSession(this, undefined);

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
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
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  on<E extends EventName>(event: E, sessionId: string | undefined, handler: (params: EventParams<E>) => void): () => void {
    const key = eventKey(event, sessionId);
    let set = this.handlers.get(key);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(key, set);
    }
    const entry = handler as Handler;
    set.add(entry);
    return () => set.delete(entry);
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
      return; // not ours to fail on: the browser only ever sends JSON
    }
    if (typeof message !== 'object' || message === null) return;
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
    const set = this.handlers.get(eventKey(method, typeof sessionId === 'string' ? sessionId : undefined));
    if (set === undefined) return;
    // Each handler on its own: they run inside the transport's read, where one that throws
    // would lose the messages after it and end the process.
    for (const handler of [...set]) {
      try {
        handler(params ?? {});
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        process.stderr.write(`zuv: a handler of ${method} failed: ${reason}\n`);
      }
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
  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(method, params[0], this.id);
  }

  on<E extends EventName>(event: E, handler: (params: EventParams<E>) => void): () => void {
    return this.connection.on(event, this.id, handler);
  }
}

function eventKey(event: string, sessionId: string | undefined): string {
  return `${sessionId ?? ''} ${event}`;
}
