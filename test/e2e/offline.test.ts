// The app on a machine whose only resolver logs what it is asked: Chromium's own
// services must ask for no name at all (the page's own requests are another matter,
// kept as the page asks: see app.test.ts).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { projectRoot } from '../../src/platform/node/projectRoot.js';
import type { Lookup } from './offlineRun.js';

const asRoot = process.getuid?.() === 0;

void test(
  '30 s of the sample app with text typed into a field look up no name',
  { timeout: 120_000, skip: asRoot ? false : 'needs root, for a network namespace of its own (unshare --net --mount)' },
  () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuv-dns-'));
    try {
      const resultFile = join(dir, 'lookups.json');
      const script = join(projectRoot(), 'dist', 'test', 'e2e', 'offlineRun.js');
      const child = spawnSync('unshare', ['--net', '--mount', '--', process.execPath, script, resultFile, '30000'], {
        encoding: 'utf8',
        timeout: 100_000,
      });
      assert.equal(child.status, 0, `the namespaced run failed: ${child.stderr}`);
      const lookups = JSON.parse(readFileSync(resultFile, 'utf8')) as Lookup[];
      // Name and how often, so a failure reads as a list of who spoke.
      const asked: Record<string, number> = {};
      for (const { name } of lookups) asked[name] = (asked[name] ?? 0) + 1;
      assert.deepEqual(asked, {});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
