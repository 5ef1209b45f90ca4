// The checkout's entry: the sample web app in assets/web, under the name and id the build took
// from its manifest (build/identity.ts, written by scripts/setup.sh).
import { join } from 'node:path';
import { appIdentity } from '../build/identity.js';
import { projectRoot } from './platform/node/projectRoot.js';
import { ASSET_FOLDER } from './server/AssetStore.js';
import { startApp } from './startApp.js';

await startApp({ identity: appIdentity, webDir: join(projectRoot(), ASSET_FOLDER) });
