// The app's log file: a copy of standard error in the data folder, the last run's kept beside it,
// and its size bounded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BoundedLog, LOG_NAME, PREVIOUS_LOG_NAME } from '../../../../src/platform/node/keepLog.js';

const keepLogUrl = pathToFileURL(join(import.meta.dirname, '..', '..', '..', '..', 'src', 'platform', 'node', 'keepLog.js')).href;

/** A run of a program that keeps its log in `dir` and says `line`, its standard error thrown away. */
function runOnce(dir: string, line: string): void {
  const script = `const { keepLog } = await import(${JSON.stringify(keepLogUrl)}); keepLog(${JSON.stringify(dir)}); process.stderr.write(${JSON.stringify(line + '\n')});`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'ignore'] });
  assert.equal(result.status, 0);
}

void test("each run's lines go to app.log, and the run before's to app.previous.log", () => {
  const home = mkdtempSync(join(tmpdir(), 'zuv-log-'));
  try {
    const dir = join(home, 'wordy');
    for (const run of ['run 1', 'run 2', 'run 3']) runOnce(dir, `zuv: ${run}`);
    assert.equal(readFileSync(join(dir, LOG_NAME), 'utf8'), 'zuv: run 3\n');
    assert.equal(readFileSync(join(dir, PREVIOUS_LOG_NAME), 'utf8'), 'zuv: run 2\n');
    assert.equal(statSync(join(dir, LOG_NAME)).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700, 'the data folder it makes is private');

    // A folder others may write to gets no log: the start refuses it, saying why.
    const shared = join(home, 'shared');
    mkdirSync(shared);
    chmodSync(shared, 0o777);
    runOnce(shared, 'zuv: run');
    assert.deepEqual(readdirSync(shared), []);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

void test('past its limit the log keeps its newer half, from the start of a line', () => {
  const home = mkdtempSync(join(tmpdir(), 'zuv-log-'));
  try {
    const file = join(home, 'app.log');
    const log = new BoundedLog(file, 1000);
    for (let n = 1; n <= 200; n++) log.add(`zuv: page: line ${n}\n`);
    log.add(Buffer.from('zuv: as bytes\n'));
    const text = readFileSync(file, 'utf8');
    assert.ok(text.length <= 1000, `${text.length} bytes`);
    assert.match(text, /^zuv: log: older lines dropped, to keep this file small\nzuv: page: line \d+\n/);
    assert.match(text, /zuv: page: line 199\nzuv: page: line 200\nzuv: as bytes\n$/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
