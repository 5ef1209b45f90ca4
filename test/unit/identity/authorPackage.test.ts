// What an author's package.json gives a package: the maintainer, licence, homepage and
// description as npm users write them, or the fields to add.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authorIdentity, AuthorFieldsError, readPackageAuthor, type PackageAuthor } from '../../../src/identity/authorPackage.js';
import { ManifestError, type AppIdentity } from '../../../src/identity/manifest.js';
import { projectRoot } from '../../../src/platform/node/projectRoot.js';

/**
 * The expected result that several rows share. homepage and description are spelled out as
 * undefined because the strict deepEqual tells a key holding undefined from an absent key.
 */
const ADA = {
  maintainer: 'Ada Author <ada@example.org>',
  holder: 'Ada Author',
  license: 'MIT',
  homepage: undefined,
  description: undefined,
};

/**
 * Accepted forms and what they become. Spaces are tidied: ' Ada  Author ' gives 'Ada Author', and
 * the line break in 'Practises\nwords.' becomes one space, so each value fits on one line. An
 * unusable homepage is dropped without an error, unlike an unusable author or licence.
 */
const read: { what: string; pkg: unknown; author: PackageAuthor }[] = [
  {
    what: "npm's one-line person, its url left out",
    pkg: { author: 'Ada Author <ada@example.org> (https://ada.example)', license: 'MIT' },
    author: ADA,
  },
  { what: 'a person as an object', pkg: { author: { name: ' Ada  Author ', email: 'ada@example.org' }, license: 'MIT' }, author: ADA },
  {
    what: 'the first maintainer when there is no author',
    pkg: { maintainers: [{ name: 'Ada Author', email: 'ada@example.org' }, 'Bo <b@x.org>'], license: 'MIT' },
    author: ADA,
  },
  {
    what: 'homepage and description, on one line',
    pkg: {
      author: 'Ada Author <ada@example.org>',
      license: '(MIT OR Apache-2.0)',
      homepage: 'https://example.org/wordy',
      description: 'Practises\nwords.',
    },
    author: { ...ADA, license: '(MIT OR Apache-2.0)', homepage: 'https://example.org/wordy', description: 'Practises words.' },
  },
  {
    what: 'a homepage that is no web address is left out',
    pkg: { author: 'Ada Author <ada@example.org>', license: 'MIT', homepage: 'javascript:x\nBad: 1' },
    author: ADA,
  },
];

void test('the author, licence, homepage and description from package.json', () => {
  for (const { what, pkg, author } of read) assert.deepEqual(readPackageAuthor(pkg, 'package.json'), author, what);
});

const refused: { what: string; pkg: unknown; fixes: RegExp[] }[] = [
  { what: 'neither', pkg: { name: 'wordy' }, fixes: [/^add "author": "Your Name <you@example\.org>"$/, /^add "license": "MIT"/] },
  {
    what: 'an author with no email',
    pkg: { author: 'Ada Author', license: 'MIT' },
    fixes: [/^give "author" an email address: "Ada Author <you@example\.org>"$/],
  },
  {
    what: 'an email that is none',
    pkg: { author: { name: 'Ada', email: 'ada at home' }, license: 'MIT' },
    fixes: [/^give "author" an email address/],
  },
  { what: 'no licence', pkg: { author: 'Ada Author <ada@example.org>', license: ' ' }, fixes: [/^add "license"/] },
  { what: 'not an object', pkg: ['x'], fixes: [/^add "author"/, /^add "license"/] },
];

void test('a package.json that does not say whose the package is names the fields to add', () => {
  for (const { what, pkg, fixes } of refused) {
    assert.throws(
      () => readPackageAuthor(pkg, 'app/package.json'),
      (error: unknown) => {
        assert.ok(error instanceof AuthorFieldsError, what);
        // Comes before the loop so that a fix too many or too few fails with the whole list in the
        // message. With equal lengths each fix has its pattern, and the /^$/ below merely
        // satisfies the type checker.
        assert.equal(error.fixes.length, fixes.length, `${what}: ${error.fixes.join('; ')}`);
        error.fixes.forEach((fix, index) => assert.match(fix, fixes[index] ?? /^$/, what));
        // The message opens with the path passed as the second argument, so the reader of the
        // error knows which file to edit.
        assert.match(error.message, /^app\/package\.json does not say who the package is from: .*\. Nothing was built$/);
        return true;
      },
    );
  }
});

void test("an author's web app is named by its manifest, else by package.json's name, never as ZUV", () => {
  const project = mkdtempSync(join(tmpdir(), 'zuv-author-id-'));
  try {
    const web = join(project, 'dist');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>x</title>');
    // Rewrites package.json on each call but leaves the web folder alone, so a manifest written
    // there stays in force for later calls. JSON.stringify drops a name that is undefined, which
    // gives a file without that key.
    const identity = (name: unknown): AppIdentity => {
      writeFileSync(join(project, 'package.json'), JSON.stringify({ name, version: '3.0.1' }));
      return authorIdentity(project, web, projectRoot());
    };
    const bare = identity('@ada/word-garden');
    assert.deepEqual(
      { name: bare.name, id: bare.id, windowClass: bare.windowClass, version: bare.version, icon: bare.icon.file },
      {
        name: 'word-garden',
        id: 'word-garden',
        windowClass: 'word-garden',
        version: '3.0.1',
        icon: join(projectRoot(), 'packaging', 'zuv.svg'),
      },
    );
    // Without its scope this name is the single letter x, which is refused.
    assert.throws(() => identity('@ada/x'), ManifestError);
    assert.throws(() => identity(undefined), /has no manifest, and its "name" \(""\) gives no id/);

    // Written after the cases above because they need a web folder without a manifest.
    writeFileSync(join(web, 'manifest.webmanifest'), JSON.stringify({ name: 'Kelime Bahçesi' }));
    const named = identity('word-garden');
    // Name and id now come from the manifest and no longer from 'word-garden'. The manifest has no
    // version, so package.json still supplies it.
    assert.deepEqual([named.name, named.id, named.version], ['Kelime Bahçesi', 'kelime-bahcesi', '3.0.1']);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
});
