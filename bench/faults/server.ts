// The server as the app runs it, on a port of the system's choosing, for the fault campaign.
import { YerelSunucu } from '../../src/server/YerelSunucu.js';
import type { BindOptions, HttpFacility, HttpServer } from '../../src/server/HttpFacility.js';
import { FileAssetStore } from '../../src/platform/node/FileAssetStore.js';
import { NodeHttpFacility } from '../../src/platform/node/NodeHttpFacility.js';

const project = process.argv[2];
if (project === undefined) throw new Error('usage: server.js <project folder>');

const real = new NodeHttpFacility();
const anyPort: HttpFacility = {
  async bind(address: string, _port: number, options: BindOptions): Promise<HttpServer> {
    const server = await real.bind(address, 0, options);
    process.send?.({ port: server.port });
    return server;
  },
};
await YerelSunucu.baslat({ http: anyPort, assets: await FileAssetStore.open(project) });
// Ends with the campaign that started it.
process.on('disconnect', () => process.exit(0));
