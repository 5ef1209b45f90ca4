import { createServer } from 'node:http';
import type { BindOptions, HttpFacility } from '../../server/HttpFacility.js';
import { NodeHttpServer } from './NodeHttpServer.js';
import { NodeRequest } from './NodeRequest.js';
import { NodeResponse } from './NodeResponse.js';
import { TIMEOUTS, type Timeouts } from './Timeouts.js';

/** The HTTP facility on node:http. */
export class NodeHttpFacility implements HttpFacility {
  constructor(private readonly timeouts: Timeouts = TIMEOUTS) {}

  bind(address: string, port: number, options: BindOptions): Promise<NodeHttpServer> {
    const { timeouts } = this;
    // node builds our request and response classes itself, so a request costs no wrapper objects.
    const server = createServer({
      IncomingMessage: NodeRequest,
      ServerResponse: NodeResponse,
      headersTimeout: timeouts.headersMs,
      connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
      // Idle connections are closed by NodeHttpServer's own sweep: node's keep-alive timer is
      // set and cleared on the socket at every answer, a tenth of a small answer's cost.
      keepAliveTimeout: 0,
    });
    // A client's FIN ends only what it sends: what it asked for is still answered, then the
    // connection closes. node's default ends the socket at once, losing the answers.
    Object.assign(server, { httpAllowHalfOpen: true });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(
        {
          host: address,
          port,
          // node reads 0 as "its default", which the kernel caps at its own limit.
          backlog: options.backlog === 0 ? undefined : options.backlog,
          ipv6Only: options.ipv6Only,
          // node:http's nearest notion of a shared socket: cluster workers share the handle.
          exclusive: !options.shared,
        },
        () => {
          server.off('error', reject);
          resolve(new NodeHttpServer(server, timeouts));
        },
      );
    });
  }
}
