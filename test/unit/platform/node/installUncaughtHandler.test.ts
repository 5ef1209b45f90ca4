/*
 * Hands `describe` a listen error and a lookup from port to holding process, and checks which name
 * the message takes from the holder's command line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { describe } from '../../../../src/platform/node/installUncaughtHandler.js';

function inUse(): Error {
  return Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE', address: '127.0.0.1', port: 8734 });
}

void test('a port in use is named by the app that holds it, from its command line', () => {
  // A script run by `node` is named by its own file, not as node; `dist/src/main.js` yields no
  // name, only its command line.
  const cases: [string | undefined, RegExp][] = [
    [
      '/usr/bin/node /usr/bin/kelime-bahcesi',
      /in use by kelime-bahcesi \(pid 42: \/usr\/bin\/node \/usr\/bin\/kelime-bahcesi\); only one app/,
    ],
    ['node --enable-source-maps /usr/bin/zuv', /in use by zuv \(pid 42: /],
    ['/usr/sbin/nginx', /in use by nginx \(pid 42: \/usr\/sbin\/nginx\)/],
    ['node dist/src/main.js', /in use by another process \(pid 42: node dist\/src\/main\.js\)/],
    [undefined, /^zuv: 127\.0\.0\.1:8734 is in use by another process \(is ZUV already running\?\)$/],
  ];
  for (const [command, line] of cases) {
    const holder = command === undefined ? undefined : { pid: 42, command };
    // The lookup knows port 8734 alone, so a named holder also shows that the port came from the
    // error.
    assert.match(
      describe(inUse(), (port) => (port === 8734 ? holder : undefined)),
      line,
      command,
    );
  }
});
