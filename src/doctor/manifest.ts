import { relative } from 'node:path';
import { defaultIcon, findManifest, ignoredManifests, ManifestError, readIdentity } from '../identity/manifest.js';
import { projectRoot } from '../platform/node/projectRoot.js';
import type { Finding } from './findings.js';

/** What the build will make of the web app's manifest: an error where it cannot give the app its name. */
export function checkManifest(dir: string): Finding[] {
  return [...ignored(dir), ...manifestFaults(dir)];
}

/** A file of a manifest's name that names no app, as a build tool's asset map: one line, as the build leaves it. */
function ignored(dir: string): Finding[] {
  return ignoredManifests(dir).map(({ file, why }) => ({
    severity: 'note',
    file: relative(process.cwd(), file) || file,
    line: undefined,
    what: `not taken as the web app manifest, since index.html links none and ${why}`,
    fix: '',
  }));
}

function manifestFaults(dir: string): Finding[] {
  try {
    const root = projectRoot();
    const identity = readIdentity(root, dir);
    const manifest = findManifest(dir);
    if (manifest === undefined || identity.icon.file !== defaultIcon(root)) return [];
    return [
      {
        severity: 'warning',
        file: relative(process.cwd(), manifest.file) || manifest.file,
        line: undefined,
        what: `its "icons" name no PNG or SVG, so the menu shows ZUV's icon for ${identity.name}`,
        fix: 'add an icon: { "src": "icon.png", "sizes": "512x512", "type": "image/png" }',
      },
    ];
  } catch (error) {
    if (!(error instanceof ManifestError)) throw error;
    return [{ severity: 'error', file: error.file, line: undefined, what: error.what, fix: error.fix }];
  }
}
