import { IncomingMessage } from 'node:http';
import type { HttpRequest } from '../../server/HttpFacility.js';

export class NodeRequest extends IncomingMessage implements HttpRequest {
  // Always set on a request that a server parsed.
  declare method: string;

  get path(): string {
    let target = this.url ?? '/';
    const scheme = target.charCodeAt(0) === 0x2f ? -1 : target.indexOf('://');
    if (scheme !== -1) {
      // Absolute form (http://host/path), as a proxy would send it: keep only the path.
      const slash = target.indexOf('/', scheme + 3);
      target = slash === -1 ? '/' : target.slice(slash);
    }
    let cut = target.indexOf('?');
    const fragment = target.indexOf('#');
    if (fragment !== -1 && (cut === -1 || fragment < cut)) cut = fragment;
    return cut === -1 ? target : target.slice(0, cut);
  }

  header(name: string): string | undefined {
    const value: unknown = this.headers[name];
    return typeof value === 'string' ? value : undefined;
  }
}
