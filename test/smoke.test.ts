/*
 * Checks that a listen error for a port already in use is told as one line naming its address and
 * port.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describe as describeError } from '../src/platform/node/uncaught.js';

test('a held port is told in one line', () => {
  const error = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE', address: '127.0.0.1', port: 8734 });
  assert.equal(describeError(error), 'zuv: 127.0.0.1:8734 is in use by another process (is ZUV already running?)');
});
