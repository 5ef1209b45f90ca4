// The process entry: builds this machine's platform services and hands them to start-up.
import { main } from './app/main.js';
import { FileAssetStore } from './platform/node/FileAssetStore.js';
import { HeadlessToolkit } from './platform/node/HeadlessToolkit.js';
import { NodeHttpFacility } from './platform/node/NodeHttpFacility.js';
import { projectRoot } from './platform/node/projectRoot.js';
import { installUncaughtHandler } from './platform/node/uncaught.js';

installUncaughtHandler();
await main({
  toolkit: new HeadlessToolkit(),
  http: new NodeHttpFacility(),
  assets: await FileAssetStore.open(projectRoot()),
});
