import type { BindOptions, HttpFacility, HttpHandler, HttpRequest, HttpResponse, HttpServer } from '../../src/server/HttpFacility.js';

export class FakeHttpFailure extends Error {
  override name = 'FakeHttpFailure';
}

/** What a handler did with one response, in the order it did it. */
export interface Recorded {
  calls: (readonly [string, ...unknown[]])[];
  /** The byte views handed to `send`, as given. */
  sent: Uint8Array[];
  /** Settles when the handler closed or aborted the response. */
  done: Promise<void>;
  /** What the client has received so far, as the facility would have put it on the wire. */
  seen(): Seen;
  /** The client goes away: later `ready` and `close` calls fail. */
  leave(): void;
}

/** A response as its client saw it. */
export interface Seen {
  status: number;
  /** Names lower-cased, in the order they came. */
  headers: [string, string][];
  body: Buffer;
  /** The whole body announced by its length came, and the response ended. */
  complete: boolean;
}

export interface FakeRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  /** Response operations that fail when called. */
  failOn?: readonly ('header' | 'send' | 'ready' | 'close')[];
}

/** An HTTP facility with no sockets: a test hands requests straight to the handler and reads back the calls. */
export class FakeInMemoryHttp implements HttpFacility {
  #handler: HttpHandler | undefined;
  #answering = 0;

  async bind(_address: string, _port: number, _options: BindOptions): Promise<HttpServer> {
    // Each request as if on a connection of its own, open while it is answered.
    const answering = (): number => this.#answering;
    return {
      serve: (handler) => (this.#handler = handler),
      get connections() {
        return answering();
      },
      whenIdle: () => undefined,
    };
  }

  deliver({ method = 'GET', path, headers = {}, failOn = [] }: FakeRequest): Recorded {
    const handler = this.#handler ?? assertServing();
    const calls: Recorded['calls'] = [];
    const sent: Uint8Array[] = [];
    let resolveDone = (): void => undefined;
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    // After what the handler does next on its own, such as a 500 or a cut after a failing close.
    this.#answering += 1;
    let open = true;
    const finish = (): void => {
      if (open) this.#answering -= 1;
      open = false;
      setImmediate(resolveDone);
    };
    const failing = (name: string): void => {
      if ((failOn as readonly string[]).includes(name)) throw new FakeHttpFailure(`${name} failed`);
    };
    const request: HttpRequest = { method, path, header: (name) => headers[name] };
    // The wire as the facility's contract has it: headers in the order first set, held with
    // the status until the close or the first body bytes go out.
    let status = 200;
    let fields: [string, string][] = [];
    let started = false;
    let ended = false;
    let gone = false;
    const setField = (name: string, value: string): void => {
      const field = fields.find(([known]) => known === name);
      if (field === undefined) fields.push([name, value]);
      else field[1] = value;
    };
    const goneError = (): FakeHttpFailure => new FakeHttpFailure('the client is gone');
    const response: HttpResponse = {
      status: (code) => {
        calls.push(['status', code]);
        status = code;
      },
      header: (name, value) => {
        calls.push(['header', name, value]);
        failing('header');
        setField(name, value);
      },
      contentLength: (length) => {
        calls.push(['contentLength', length]);
        setField('content-length', String(length));
      },
      reset: () => {
        calls.push(['reset']);
        if (started) throw new FakeHttpFailure('the response has already started');
        status = 200;
        fields = [];
      },
      send: (bytes) => {
        calls.push(['send', bytes.length]);
        failing('send');
        started = true;
        sent.push(bytes);
      },
      ready: async () => {
        calls.push(['ready']);
        failing('ready');
        if (gone) throw goneError();
      },
      close: async () => {
        calls.push(['close']);
        try {
          failing('close');
          if (gone) throw goneError();
          if (!started && !fields.some(([name]) => name === 'content-length')) fields.push(['content-length', '0']);
          ended = true;
        } finally {
          finish();
        }
      },
      abort: () => {
        calls.push(['abort']);
        gone = true;
        finish();
      },
    };
    const seen = (): Seen => {
      const body = Buffer.concat(sent);
      const announced = fields.find(([name]) => name === 'content-length')?.[1];
      return { status, headers: fields.map(([name, value]) => [name, value]), body, complete: ended && announced === String(body.length) };
    };
    handler(request, response);
    return { calls, sent, done, seen, leave: () => void (gone = true) };
  }
}

function assertServing(): never {
  throw new Error('the server has not started serving');
}
