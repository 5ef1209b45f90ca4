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

  async bind(_address: string, _port: number, _options: BindOptions): Promise<HttpServer> {
    return { serve: (handler) => (this.#handler = handler) };
  }

  deliver({ method = 'GET', path, headers = {}, failOn = [] }: FakeRequest): Recorded {
    const handler = this.#handler ?? assertServing();
    const calls: Recorded['calls'] = [];
    const sent: Uint8Array[] = [];
    let finish = (): void => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const failing = (name: string): void => {
      if ((failOn as readonly string[]).includes(name)) throw new FakeHttpFailure(`${name} failed`);
    };
    const request: HttpRequest = { method, path, header: (name) => headers[name] };
    const response: HttpResponse = {
      status: (code) => void calls.push(['status', code]),
      header: (name, value) => {
        calls.push(['header', name, value]);
        failing('header');
      },
      contentLength: (length) => void calls.push(['contentLength', length]),
      reset: () => void calls.push(['reset']),
      send: (bytes) => {
        calls.push(['send', bytes.length]);
        failing('send');
        sent.push(bytes);
      },
      ready: async () => {
        calls.push(['ready']);
        failing('ready');
      },
      close: async () => {
        calls.push(['close']);
        try {
          failing('close');
        } finally {
          finish();
        }
      },
      abort: () => {
        calls.push(['abort']);
        finish();
      },
    };
    handler(request, response);
    return { calls, sent, done };
  }
}

function assertServing(): never {
  throw new Error('the server has not started serving');
}
