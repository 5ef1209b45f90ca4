/*
 * Checks the steps that prepare a Chromium launch: finding the program, requiring a display,
 * building the arguments, and choosing and filling the profile folder. The environment is passed
 * in as a plain object, so no case depends on or changes the variables of the test process, and no
 * browser is started. Tests that touch the disk work in a temporary folder and delete it in a
 * finally block. Set-up problems are expected as SetupError, and their messages are checked too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkDisplay,
  chromiumArgs,
  defaultProfileDir,
  findChromium,
  prepareProfile,
  SetupError,
} from '../../../src/platform/chromium/launch.js';

/**
 * Expected in every combination of headless and root below.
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
    // Never run; it only has to be a file with the execute bit, in contrast to `plain`, which
    // lacks it.
    writeFileSync(program, '#!/bin/sh\n');
    chmodSync(program, 0o755);
    const plain = join(dir, 'not-executable');
    writeFileSync(plain, '');
    // A string is the path to be found, a pattern the message to be thrown. An empty ZUV_CHROMIUM
    // counts as unset, but one that names something unusable is an error even when PATH holds a
    // good program: there is no falling back. A folder is refused as well.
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
  // Variables that are set but empty count as no display.
  for (const env of [{}, { DISPLAY: '' }, { WAYLAND_DISPLAY: '', DISPLAY: '' }]) {
    assert.throws(
      () => checkDisplay(env),
      (error: unknown) => error instanceof SetupError && /no display/.test(error.message) && /xvfb-run/.test(error.message),
    );
  }
  // Either variable is enough by itself; these calls pass by not throwing.
  for (const env of [{ DISPLAY: ':0' }, { WAYLAND_DISPLAY: 'wayland-0' }]) checkDisplay(env);
});

void test('the argument list: required flags always, the sandbox off only as root, a kiosk app window when windowed', () => {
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
    // Compares both ways: the flag must be there as root and must be absent otherwise.
    assert.equal(args.includes('--no-sandbox'), asRoot, label);
    // Matches by prefix, so a form with a value, such as --remote-debugging-port=1, is caught too.
    assert.ok(!args.some((arg) => arg.startsWith('--enable-automation') || arg.startsWith('--remote-debugging-port')), label);
    // The start URL is an argument of its own when headless, and part of --app= when windowed.
    if (headless) {
      assert.ok(args.includes('--headless') && args.includes('data:text/html,x'), label);
    } else {
      for (const flag of ['--kiosk', '--app=data:text/html,x', '--class=ZUV']) assert.ok(args.includes(flag), `${label}: ${flag}`);
    }
  }
});

void test('the profile lives in the XDG data home, or ~/.local/share without one', () => {
  // An empty or relative XDG_DATA_HOME gives the same folder as an unset one.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ XDG_DATA_HOME: '/data/home' }, '/data/home/zuv'],
    [{}, join(homedir(), '.local', 'share', 'zuv')],
    [{ XDG_DATA_HOME: '' }, join(homedir(), '.local', 'share', 'zuv')],
    // A relative path is not a valid XDG base directory.
    [{ XDG_DATA_HOME: 'relative' }, join(homedir(), '.local', 'share', 'zuv')],
  ];
  for (const [env, dir] of cases) assert.equal(defaultProfileDir(env), dir, JSON.stringify(env));
});

void test('the profile folder is private to the user, and keeps its settings with printing and private windows off', () => {
  const home = mkdtempSync(join(tmpdir(), 'zuv-profile-'));
  try {
    const fresh = join(home, 'data', 'zuv');
    // The parent folder 'data' doesn't exist yet, so this has to create the whole path. It also
    // makes the Default folder that the last step of this test writes into.
    prepareProfile(fresh);
    // The mask drops the file type bits from the mode: 0o40700 becomes 0o700.
    assert.equal(statSync(fresh).mode & 0o777, 0o700, 'a new folder');
    // One an earlier version made world-readable, with Chromium's settings in it.
    const old = join(home, 'old');
    mkdirSync(join(old, 'Default'), { recursive: true, mode: 0o755 });
    // mkdir's mode is cut by the umask and chmod's is not, so the folder surely starts as 0o755.
    chmodSync(old, 0o755);
    writeFileSync(
      join(old, 'Default', 'Preferences'),
      JSON.stringify({ printing: { enabled: true, other: 1 }, session: { restore_on_startup: 1 } }),
    );
    prepareProfile(old);
    assert.equal(statSync(old).mode & 0o777, 0o700, 'an old folder is tightened');
    const kept = JSON.parse(readFileSync(join(old, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    // Only the kiosk's own keys change: printing.enabled turns false and incognito is added, while
    // printing.other and session stay as they were.
    assert.deepEqual(
      { printing: kept.printing, session: kept.session, incognito: kept.incognito },
      { printing: { enabled: false, other: 1 }, session: { restore_on_startup: 1 }, incognito: { mode_availability: 1 } },
    );
    // Unreadable settings are replaced by the kiosk's own.
    writeFileSync(join(fresh, 'Default', 'Preferences'), '{not json');
    prepareProfile(fresh);
    const replaced = JSON.parse(readFileSync(join(fresh, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    // The session key is undefined because nothing could be carried over from text that doesn't
    // parse.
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
    // Starts with settings two levels down, where replacing a whole group would lose the name and
    // the cookies value.
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({
        profile: { name: 'Person 1', default_content_setting_values: { cookies: 1, notifications: 1 } },
        spellcheck: { dictionaries: ['en-US'] },
      }),
    );
    prepareProfile(dir);
    const settings = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')) as {
      profile: unknown;
      spellcheck: unknown;
    };
    // cookies stays 1, notifications goes from 1 to 2, and geolocation is added beside them.
    assert.deepEqual(settings.profile, {
      name: 'Person 1',
      default_content_setting_values: { cookies: 1, notifications: 2, geolocation: 2 },
    });
    // Lists are replaced, not merged: ['en-US'] becomes [].
    assert.deepEqual(settings.spellcheck, { dictionary: '', dictionaries: [], use_spelling_service: false });
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
