/*
 * Checks the steps of starting Chromium: finding the program, requiring a display, building the
 * arguments, and preparing the profile and helper folders. The functions that depend on the
 * environment take it as an argument, so tables of cases run without touching the process's own.
 * The folder tests work on real temporary directories and remove them in `finally`. Where
 * `spawnChromium` is tested, `/bin/true` runs in the browser's place.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkDisplay } from '../../../../src/platform/chromium/checkDisplay.js';
import { chromiumArgs } from '../../../../src/platform/chromium/chromiumArgs.js';
import { defaultProfileDir } from '../../../../src/platform/chromium/defaultProfileDir.js';
import { findChromium } from '../../../../src/platform/chromium/findChromium.js';
import { prepareProfile } from '../../../../src/platform/chromium/prepareProfile.js';
import { SetupError } from '../../../../src/platform/chromium/SetupError.js';
import { spawnChromium } from '../../../../src/platform/chromium/spawnChromium.js';
import { userLocale } from '../../../../src/platform/chromium/userLocale.js';

/**
 * Looked up one by one with `includes`, so the order of the arguments is free.
 */
const REQUIRED = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--remote-debugging-pipe',
  '--disable-extensions',
];

void test('Chromium is found through ZUV_CHROMIUM or PATH, and a miss says what to install or fix', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zuv-launch-'));
  try {
    const program = join(dir, 'chromium');
    writeFileSync(program, '#!/bin/sh\n');
    // A newly written file has no execute permission, so it is added here. `plain` below goes
    // without it: it exists but cannot be run.
    chmodSync(program, 0o755);
    const plain = join(dir, 'not-executable');
    writeFileSync(plain, '');
    // A string is the path expected, a pattern the message of the error expected. An empty
    // ZUV_CHROMIUM counts as unset, and PATH folders that do not exist are passed over. A
    // ZUV_CHROMIUM that is set but unusable is an error even where PATH would have found a
    // program. A folder is refused too, although folders usually carry execute bits.
    const cases: [env: NodeJS.ProcessEnv, found: string | RegExp][] = [
      [{ PATH: dir }, program],
      [{ PATH: `/nonexistent:${dir}`, ZUV_CHROMIUM: '' }, program],
      [{ PATH: '/nonexistent', ZUV_CHROMIUM: program }, program],
      [{ PATH: '/nonexistent' }, /sudo apt-get install chromium/],
      [{}, /sudo apt-get install chromium/],
      [{ PATH: dir, ZUV_CHROMIUM: plain }, /ZUV_CHROMIUM is set to .*not-executable, which is not an executable file/],
      [{ PATH: dir, ZUV_CHROMIUM: dir }, /not an executable file/],
    ];
    for (const [env, found] of cases) {
      if (typeof found === 'string') assert.equal(findChromium(env), found, JSON.stringify(env));
      else
        assert.throws(
          () => findChromium(env),
          (error: unknown) => error instanceof SetupError && found.test(error.message),
          JSON.stringify(env),
        );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

void test('without a display the error says so and names xvfb-run', () => {
  // A variable set to an empty string counts as no display.
  for (const env of [{}, { DISPLAY: '' }, { WAYLAND_DISPLAY: '', DISPLAY: '' }]) {
    assert.throws(
      () => checkDisplay(env),
      (error: unknown) => error instanceof SetupError && /no display/.test(error.message) && /xvfb-run/.test(error.message),
    );
  }
  // Either variable is enough; these calls pass by not throwing.
  for (const env of [{ DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }]) checkDisplay(env);
});

void test('the argument list: required flags always, the sandbox off only as root, a kiosk app window when windowed', () => {
  // All four combinations, which shows that the sandbox flag follows `asRoot` alone and the window
  // flags follow `headless` alone.
  const cases = [
    { headless: false, asRoot: false },
    { headless: false, asRoot: true },
    { headless: true, asRoot: false },
    { headless: true, asRoot: true },
  ];
  for (const { headless, asRoot } of cases) {
    const args = chromiumArgs({ profileDir: '/p/zuv', headless, asRoot, startUrl: 'data:text/html,x', locale: 'en-US' });
    const label = JSON.stringify({ headless, asRoot });
    for (const flag of REQUIRED) assert.ok(args.includes(flag), `${label}: ${flag}`);
    assert.ok(args.includes('--user-data-dir=/p/zuv') && args.includes('--lang=en-US'), label);
    // Compared with the boolean itself, so it checks both that the flag is there as root and that
    // it is missing otherwise.
    assert.equal(args.includes('--no-sandbox'), asRoot, label);
    // Matched by prefix because such a flag may carry a value after '='. Commands go over the
    // pipe, and a debugging port must not be opened beside it.
    assert.ok(!args.some((arg) => arg.startsWith('--enable-automation') || arg.startsWith('--remote-debugging-port')), label);
    // Headless, the start URL is an argument of its own; in a window it is the value of `--app`.
    if (headless) {
      assert.ok(args.includes('--headless') && args.includes('data:text/html,x'), label);
    } else {
      for (const flag of ['--kiosk', '--app=data:text/html,x', '--class=ZUV']) assert.ok(args.includes(flag), `${label}: ${flag}`);
    }
  }
});

void test("the page's locale is the user's, from LC_ALL, LC_MESSAGES or LANG, and sent as a browser sends it", () => {
  // Each row gives the environment, the locale read from it and the language list sent. LC_ALL
  // goes before LC_MESSAGES, and that before LANG; empty ones are passed over. The encoding after
  // '.' and the modifier after '@' are dropped and '_' becomes '-', so 'ca_ES.UTF-8@valencia'
  // gives 'ca-ES'. The list holds the locale, its bare language and then English, without repeats:
  // 'fr' gives 'fr,en-US,en'.
  const cases: [NodeJS.ProcessEnv, string | undefined, string][] = [
    [{}, undefined, '--accept-lang=en-US,en'],
    [{ LANG: 'C.UTF-8' }, undefined, '--accept-lang=en-US,en'],
    [{ LANG: 'POSIX' }, undefined, '--accept-lang=en-US,en'],
    [{ LANG: 'en_US.UTF-8' }, 'en-US', '--accept-lang=en-US,en'],
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE', '--accept-lang=de-DE,de,en-US,en'],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'tr_TR.utf8' }, 'tr-TR', '--accept-lang=tr-TR,tr,en-US,en'],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'tr_TR', LC_ALL: 'pt_BR.ISO-8859-1' }, 'pt-BR', '--accept-lang=pt-BR,pt,en-US,en'],
    [{ LANG: 'ca_ES.UTF-8@valencia' }, 'ca-ES', '--accept-lang=ca-ES,ca,en-US,en'],
    [{ LANG: 'fr' }, 'fr', '--accept-lang=fr,en-US,en'],
    [{ LANG: 'es_419.UTF-8' }, 'es-419', '--accept-lang=es-419,es,en-US,en'],
    [{ LANG: '', LC_ALL: '', LC_MESSAGES: 'nl_NL' }, 'nl-NL', '--accept-lang=nl-NL,nl,en-US,en'],
    [{ LANG: '../../etc' }, undefined, '--accept-lang=en-US,en'],
  ];
  for (const [env, locale, accept] of cases) {
    // 'C', 'POSIX' and text that is not shaped like a locale, such as '../../etc', give undefined
    // and so never reach the command line.
    assert.equal(userLocale(env), locale, JSON.stringify(env));
    // `locale` is the fallback and `userLocale` goes before it: with 'de_DE.UTF-8' the flag is
    // `--lang=de-DE`, with an empty environment `--lang=en-US`.
    const args = chromiumArgs({ profileDir: '/p', headless: true, startUrl: 'x', locale: 'en-US', userLocale: userLocale(env) });
    assert.ok(args.includes(`--lang=${locale ?? 'en-US'}`) && args.includes(accept), `${JSON.stringify(env)}: ${args.join(' ')}`);
    assert.ok(args.includes('--enable-unsafe-swiftshader'), 'WebGL falls back to software');
  }
});

void test('the profile lives in the XDG data home, or ~/.local/share without one', () => {
  // An empty XDG_DATA_HOME is treated like a missing one.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ XDG_DATA_HOME: '/data/home' }, '/data/home/zuv'],
    [{}, join(homedir(), '.local', 'share', 'zuv')],
    [{ XDG_DATA_HOME: '' }, join(homedir(), '.local', 'share', 'zuv')],
    // A relative path is not a valid XDG base directory.
    [{ XDG_DATA_HOME: 'relative' }, join(homedir(), '.local', 'share', 'zuv')],
  ];
  for (const [env, dir] of cases) assert.equal(defaultProfileDir(env), dir, JSON.stringify(env));
});

void test('the profile folder is private to the user, and keeps its settings with printing, private windows and translation off', () => {
  const home = mkdtempSync(join(tmpdir(), 'zuv-profile-'));
  try {
    // Its parent 'data' does not exist yet either, so `prepareProfile` has to create the whole
    // path.
    const fresh = join(home, 'data', 'zuv');
    prepareProfile(fresh);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    assert.equal(statSync(fresh).mode & 0o777, 0o700, 'a new folder');
    // One an earlier version made world-readable, with Chromium's settings in it.
    const old = join(home, 'old');
    mkdirSync(join(old, 'Default'), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the process's umask. Setting it again makes
    // sure the folder really starts out open; otherwise the check below could pass with nothing
    // tightened.
    chmodSync(old, 0o755);
    writeFileSync(
      join(old, 'Default', 'Preferences'),
      JSON.stringify({ printing: { enabled: true, other: 1 }, session: { restore_on_startup: 1 } }),
    );
    prepareProfile(old);
    assert.equal(statSync(old).mode & 0o777, 0o700, 'an old folder is tightened');
    const kept = JSON.parse(readFileSync(join(old, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    // `printing.enabled` is turned over while its neighbour `other` and the whole `session` group
    // stay, and the missing `incognito` group is added.
    assert.deepEqual(
      { printing: kept.printing, session: kept.session, incognito: kept.incognito },
      { printing: { enabled: false, other: 1 }, session: { restore_on_startup: 1 }, incognito: { mode_availability: 1 } },
    );
    // Unreadable settings are replaced by the kiosk's own.
    writeFileSync(join(fresh, 'Default', 'Preferences'), '{not json');
    // A second run on a folder already prepared. The first run made the 'Default' folder that the
    // broken file was written into.
    prepareProfile(fresh);
    const replaced = JSON.parse(readFileSync(join(fresh, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    assert.deepEqual({ printing: replaced.printing, session: replaced.session }, { printing: { enabled: false }, session: undefined });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

void test('the kiosk settings go in deep, keeping what else a group holds', () => {
  const home = mkdtempSync(join(tmpdir(), 'zuv-profile-'));
  try {
    const dir = join(home, 'zuv');
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({
        profile: { name: 'Person 1', default_content_setting_values: { cookies: 1, notifications: 1 } },
        spellcheck: { dictionaries: ['en-US'] },
      }),
    );
    // This file lies beside 'Default', not in it, and gets settings of its own.
    writeFileSync(join(dir, 'Local State'), JSON.stringify({ dns_over_https: { mode: 'automatic', templates: 'x' }, browser: { a: 1 } }));
    prepareProfile(dir);
    const state = JSON.parse(readFileSync(join(dir, 'Local State'), 'utf8')) as Record<string, unknown>;
    // Only `mode` changes; `templates` in the same group and the unrelated `browser` group stay.
    assert.deepEqual(state, { dns_over_https: { mode: 'off', templates: 'x' }, browser: { a: 1 } });
    const settings = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as {
      profile: unknown;
      spellcheck: unknown;
    };
    // The merge goes down two levels: `notifications` turns from 1 to 2 and `geolocation` is
    // added, while `cookies` beside them and the profile's `name` stay.
    assert.deepEqual(settings.profile, {
      name: 'Person 1',
      default_content_setting_values: { cookies: 1, notifications: 2, geolocation: 2 },
      password_manager_leak_detection: false,
    });
    // Lists are replaced and not merged: ['en-US'] becomes empty.
    assert.deepEqual(settings.spellcheck, { dictionary: '', dictionaries: [], use_spelling_service: false });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

void test('a data folder, profile or helper folder that another user owns or can write is refused with one line naming it', (t) => {
  const home = mkdtempSync(join(tmpdir(), 'zuv-private-'));
  // Only root may give a folder to another user. `getuid` does not exist on every platform, hence
  // the optional call.
  const asRoot = process.getuid?.() === 0;
  try {
    // Each case spoils one folder of a fresh data folder; the start must refuse before Chromium runs.
    const cases: [name: string, spoil: (data: string) => void, refused: RegExp, rootOnly?: boolean][] = [
      ['the data folder is 0777', (data) => chmodSync(data, 0o777), /the data folder .*\/c0\/zuv is writable by other users \(mode 777\)/],
      [
        'the profile is 0777',
        (data) => chmodSync(join(data, 'Default'), 0o777),
        /the profile folder .*\/Default is writable by other users/,
      ],
      ['the helper folder is 0777', (data) => chmodSync(join(data, 'no-handlers'), 0o777), /the helper folder .*\/no-handlers is writable/],
      [
        'the helper folder is a link',
        (data) => {
          // The link's target is itself a private folder of the same user, so the refusal can only
          // be for the link. The real folder has to go first, as a link cannot be made where
          // something already exists.
          mkdirSync(join(data, 'elsewhere'), { mode: 0o700 });
          rmSync(join(data, 'no-handlers'), { recursive: true });
          symlinkSync(join(data, 'elsewhere'), join(data, 'no-handlers'));
        },
        /the helper folder .*\/no-handlers is a symbolic link/,
      ],
      [
        'the data folder is of another user',
        (data) => chownSync(data, 65534, 65534),
        /the data folder .* belongs to another user \(uid 65534\)/,
        true,
      ],
      [
        'the helper folder is of another user',
        (data) => chownSync(join(data, 'no-handlers'), 65534, 65534),
        /the helper folder .* belongs to another user/,
        true,
      ],
    ];
    cases.forEach(([name, spoil, refused, rootOnly], i) => {
      // Skipped with a note in the test output and not failed, so the other cases still run
      // without root.
      if (rootOnly === true && !asRoot) {
        t.diagnostic(`${name}: needs root to give a folder to another user`);
        return;
      }
      // A folder for each case, so that one spoiled folder cannot affect the next. The first
      // pattern names 'c0', so that case has to stay first.
      const data = join(home, `c${i}`, 'zuv');
      // This first start creates the data, profile and helper folders as they should be; its
      // process is of no further use. Each case then spoils one thing, and the second start has to
      // find it.
      spawnChromium('/bin/true', [], data).process.kill();
      spoil(data);
      // The refusal has to be thrown by the call itself, not told later by an event of the
      // process.
      assert.throws(
        () => spawnChromium('/bin/true', [], data),
        (error: unknown) => error instanceof SetupError && refused.test(error.message) && !error.message.includes('\n'),
        name,
      );
    });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

void test('the helper script is written anew, never through a link planted in its place', async () => {
  const home = mkdtempSync(join(tmpdir(), 'zuv-helper-'));
  try {
    const data = join(home, 'zuv');
    const victim = join(home, 'victim.txt');
    writeFileSync(victim, "the user's own file\n", { mode: 0o600 });
    // Made private, so that the folder passes the check of the test above and the start gets as
    // far as writing the script.
    mkdirSync(join(data, 'no-handlers'), { recursive: true, mode: 0o700 });
    // A plain write to this path would follow the link and replace the contents of `victim`.
    symlinkSync(victim, join(data, 'no-handlers', 'xdg-settings'));
    const launched = spawnChromium('/bin/true', [], data);
    // Waits for the process to end before the folders are checked and removed. The listener is
    // added in the same turn as the start, so the event cannot be missed.
    await new Promise((resolve) => launched.process.once('exit', resolve));
    assert.equal(readFileSync(victim, 'utf8'), "the user's own file\n");
    // Checked apart from the contents, because setting the script's mode through the link would
    // change this file's permissions.
    assert.equal(statSync(victim).mode & 0o777, 0o600);
    // `lstatSync` looks at the entry itself; `statSync` would follow a link left in place and
    // describe its target.
    const script = lstatSync(join(data, 'no-handlers', 'xdg-settings'));
    assert.ok(script.isFile() && (script.mode & 0o777) === 0o700);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
