/*
 * Checks the rate limit of PageLog against the real clock, with a callback that collects the lines
 * in an array.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PageLog } from '../../../src/platform/chromium/pageLog.js';

void test('a flood of page lines is cut at the rate, and the rest is counted once the second is over', async () => {
  const lines: string[] = [];
  const log = new PageLog((line) => lines.push(line), { perSecond: 5 });
  for (let i = 0; i < 50; i++) log.handedOutside(`https://example.com/${i}`);
  assert.equal(lines.length, 5);
  assert.equal(lines[0], 'zuv: page: opened outside the app: https://example.com/0');
  await new Promise((resolve) => setTimeout(resolve, 1_100));
  assert.deepEqual(lines.slice(5), ['zuv: page: 45 more in the last second not shown']);
  log.handedOutside('https://example.com/later');
  assert.equal(lines.at(-1), 'zuv: page: opened outside the app: https://example.com/later');
});
