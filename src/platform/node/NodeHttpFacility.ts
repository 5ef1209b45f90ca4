import type { HttpFacility } from '../../server/HttpFacility.js';

/** The HTTP facility on node:http. (Placeholder until the server lands.) */
export class NodeHttpFacility implements HttpFacility {}
