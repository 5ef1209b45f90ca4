import type { BindOptions, HttpFacility, HttpServer } from '../../src/server/HttpFacility.js';
import { NodeHttpFacility } from '../../src/platform/node/NodeHttpFacility.js';
import type { NodeHttpServer } from '../../src/platform/node/NodeHttpServer.js';
import type { Timeouts } from '../../src/platform/node/Timeouts.js';

/**
 * The real node facility, by default on a port of the system's choosing so tests
 * do not fight over the fixed port; it records what it was asked to bind and
 * can close what it bound, which the app itself never does.
 */
export class RecordingHttpFacility implements HttpFacility {
  readonly asked: { address: string; port: number; options: BindOptions }[] = [];
  /** The port really bound, once bound. */
  port = 0;
  /** Called once the socket listens, before the server is handed back. */
  onListening: () => void = () => undefined;
  readonly #real: NodeHttpFacility;
  readonly #servers: NodeHttpServer[] = [];

  constructor(private readonly options: { realPort?: boolean; timeouts?: Timeouts | undefined } = {}) {
    this.#real = new NodeHttpFacility(options.timeouts);
  }

  async bind(address: string, port: number, options: BindOptions): Promise<HttpServer> {
    this.asked.push({ address, port, options });
    const server = await this.#real.bind(address, this.options.realPort === true ? port : 0, options);
    this.#servers.push(server);
    this.port = server.port;
    this.onListening();
    return server;
  }

  async close(): Promise<void> {
    await Promise.all(this.#servers.map((server) => server.close()));
  }
}
