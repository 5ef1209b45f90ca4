// The app on a machine whose only link leads to a world that answers every name and logs who comes:
// Chromium's own services must ask for no name and connect nowhere, whatever the page does (its own
// requests are another matter, kept as the page asks: see app.test.ts), and the doctor's Chromium too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import type { OfflineResult } from './offlineRun.js';

const asRoot = process.getuid?.() === 0;

void test(
  'the sample app, signed in on, with a peer connection and text typed, then the doctor, send nothing and leave nothing at home',
  { timeout: 150_000, skip: asRoot ? false : 'needs root, for network namespaces of its own (unshare --net --mount)' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuv-dns-'));
    try {
      const resultFile = join(dir, 'seen.json');
      const script = join(projectRoot(), 'dist', 'test', 'e2e', 'offlineRun.js');
      const child = spawnSync('unshare', ['--net', '--mount', '--', process.execPath, script, resultFile, '30000'], {
        encoding: 'utf8',
        timeout: 130_000,
      });
      assert.equal(child.status, 0, `the namespaced run failed: ${child.stderr}`);
      const { seen, homes, temp } = JSON.parse(readFileSync(resultFile, 'utf8')) as OfflineResult;
      // Who spoke, and how often, so that a failure reads as a list.
      const spoke: Record<string, number> = {};
      let stun = 0;
      for (const event of seen) {
        if (event.what === 'stun') stun += 1;
        else {
          const who = event.what === 'lookup' ? event.name : event.what === 'mdns' ? 'mdns' : `${event.to}:${event.port}/${event.over}`;
          const key = `${event.what} ${who} (${event.during})`;
          spoke[key] = (spoke[key] ?? 0) + 1;
        }
      }
      // Left at home and in the temporary folder, only what the README names: the sound server's
      // runtime link in the app's home, and the folder it points to, which every program that plays
      // sound leaves when XDG_RUNTIME_DIR is unset.
      const leftAtHome = homes.app.filter((file) => !/^\.config\/pulse\/[0-9a-f]+-runtime$/.test(file));
      const leftInTemp = temp.filter((name) => !/^pulse-X+$/.test(name));
      assert.deepEqual(
        { spoke, stunAsked: stun > 0, leftAtHome, doctorLeftAtHome: homes.doctor, leftInTemp },
        { spoke: {}, stunAsked: true, leftAtHome: [], doctorLeftAtHome: [], leftInTemp: [] },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
