/*
 * Awaits the end of one real child process many times over and checks that this adds a single exit
 * listener and raises no process warning.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { ended, guardChild } from '../../../../src/platform/espeak/guardChild.js';
import { killGroup } from '../../../../src/platform/node/killGroup.js';

void test("a child's end awaited many times, as a flood of stops does, takes one listener and warns of none", async () => {
  const warnings: string[] = [];
  const onWarning = (warning: Error): void => void warnings.push(warning.name);
  process.on('warning', onWarning);
  const child = spawn('sleep', ['30'], { stdio: 'ignore', detached: true });
  guardChild(child);
  try {
    const before = child.listenerCount('exit');
    // Node warns once an emitter has more than ten listeners for one event, so fifty waits with a
    // listener each would show up in warnings.
    const waits = Array.from({ length: 50 }, () => ended(child));
    assert.equal(child.listenerCount('exit'), before + 1);
    killGroup(child);
    await Promise.all(waits);
    // Waiting after the exit must resolve too, not hang.
    await ended(child);
    // Warnings are emitted on the next tick.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(warnings, []);
  } finally {
    process.off('warning', onWarning);
    killGroup(child);
  }
});
