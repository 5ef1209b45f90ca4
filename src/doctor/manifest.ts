/*
 * Runs the identity code on the web app's folder and reports a manifest it rejects as an error, or
 * a fallback to the default icon as a warning.
 */
import { relative } from 'node:path';
import { defaultIcon, findManifest, ManifestError, readIdentity } from '../identity/manifest.js';
import { projectRoot } from '../platform/node/projectRoot.js';
import type { Finding } from './findings.js';

/** What the build will make of the web app's manifest: an error where it cannot give the app its name. */
export function checkManifest(dir: string): Finding[] {
  try {
    const root = projectRoot();
    const identity = readIdentity(root, dir);
    const manifest = findManifest(dir);
    // Without a manifest there is nothing to report, even though the default icon may be in use.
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
    // Only a ManifestError carries the file, problem and remedy a finding needs; other failures go
    // on to the caller.
    if (!(error instanceof ManifestError)) throw error;
    return [{ severity: 'error', file: error.file, line: undefined, what: error.what, fix: error.fix }];
  }
}
