/*
 * Checks how a folder with a web app is turned into the identity of a package, and how a control
 * file's description is laid out. Most tests walk a table of cases and pass the row's what as the
 * assertion message, so a failure names its row. Those that need files write a temporary project
 * for each row, read its identity and delete the folder in a finally block, even when an assertion
 * throws. Between them the tables separate three outcomes for a manifest: used, passed over, or
 * refused with an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { appId, ignoredManifests, ManifestError, readIdentity } from '../../../src/identity/manifest.js';
import { controlDescription } from '../../../src/identity/packagingText.js';

void test('an id is the name in lower-case a-z and digits, other runs one "-", accents and ends gone', () => {
  // The letters ß, Æ, ø and ı do not split into a base letter and an accent under Unicode
  // normalisation, so stripping accents alone would lose them: 'Straße_Ærø' must give
  // 'strasse-aero'. A name without Latin letters or digits gives an empty id here; it is
  // readIdentity that refuses it.
  const cases: [string, string][] = [
    ['Kelime Bahçesi', 'kelime-bahcesi'],
    ['  Notes & To-Do!! ', 'notes-to-do'],
    ['Işık Oyunu 2', 'isik-oyunu-2'],
    ['Straße_Ærø', 'strasse-aero'],
    ['ÉCOLE--Été', 'ecole-ete'],
    ['日本語', ''],
  ];
  for (const [name, id] of cases) assert.equal(appId(name), id, name);
});

/** A project folder with package.json at 0.1.0 and a web app of the given files. */
function project(files: Record<string, string | Buffer>): { root: string; web: string } {
  // The caller owns this folder and has to remove root when done.
  const root = mkdtempSync(join(tmpdir(), 'zuv-identity-'));
  writeFileSync(join(root, 'package.json'), '{ "name": "zuv", "version": "0.1.0" }');
  const web = join(root, 'web');
  // The given files are spread last, so a case with its own index.html replaces the default page.
  for (const [path, content] of Object.entries({ 'index.html': '<!doctype html><title>x</title>', ...files })) {
    mkdirSync(dirname(join(web, path)), { recursive: true });
    writeFileSync(join(web, path), content);
  }
  return { root, web };
}

/** The first bytes of a PNG of that size: all the reader looks at. */
function png(width: number, height = width): Buffer {
  // The signature takes 8 bytes and the IHDR chunk 25: length 4, type 4, data 13, checksum 4.
  // Width and height are big-endian at offsets 16 and 20. The rest, checksum included, stays zero,
  // so this is enough to read a size from but is not a complete image.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

/**
 * An XML declaration and a comment stand before the svg element, so a check of the first few
 * characters alone would not recognise it.
 */
const SVG = '<?xml version="1.0"?>\n<!-- logo -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>';

void test("the identity comes from the manifest index.html links, else from the usual names, else it is ZUV's", () => {
  // In the linked row the commented-out link must not count, and rel is matched in any letter
  // case. 'small.png' resolves beside the manifest in app/, '/img/large.png' from the web root,
  // and the 512-pixel image wins over those of 192 and 48. In the next row the SVG wins even over
  // a PNG of 1024, and the leading byte order mark must not break the JSON parsing.
  const cases: {
    what: string;
    files: Record<string, string | Buffer>;
    /**
     * The icon path is relative to the project root: under web/ for the app's own icon, under
     * packaging/ for the default. windowClass equals the id for a named app, but keeps its
     * capitals for ZUV.
     */
    want: { name: string; id: string; windowClass: string; version: string; icon: string; comment?: string };
  }[] = [
    {
      what: 'no manifest',
      files: {},
      want: { name: 'ZUV', id: 'zuv', windowClass: 'ZUV', version: '0.1.0', icon: 'packaging/zuv.svg' },
    },
    {
      what: 'a linked manifest in a folder, beside a manifest.json it wins over; short_name gives the id',
      files: {
        'index.html': '<!-- <link rel="manifest" href="manifest.json"> --><link href="app/site.webmanifest" rel="Manifest">',
        'manifest.json': '{ "name": "Not this one" }',
        'app/site.webmanifest': JSON.stringify({
          name: 'Kelime Bahçesi',
          short_name: 'Bahçe',
          description: 'Words.',
          version: '2.1.0',
          icons: [{ src: 'small.png' }, { src: '/img/large.png', sizes: '512x512' }, { src: 'mid.png' }],
        }),
        'app/small.png': png(48),
        'img/large.png': png(512),
        'app/mid.png': png(192),
      },
      want: { name: 'Kelime Bahçesi', id: 'bahce', windowClass: 'bahce', version: '2.1.0', icon: 'web/img/large.png', comment: 'Words.' },
    },
    {
      what: 'manifest.webmanifest with no version, a short_name only, and an SVG beside a PNG',
      files: {
        'manifest.webmanifest': '\uFEFF' + JSON.stringify({ short_name: 'Notes', icons: [{ src: 'n.png' }, { src: 'n.svg' }] }),
        'n.png': png(1024),
        'n.svg': SVG,
      },
      want: { name: 'Notes', id: 'notes', windowClass: 'notes', version: '0.1.0', icon: 'web/n.svg' },
    },
    {
      what: 'manifest.json with no icons',
      files: { 'manifest.json': '{ "name": "Atlas", "icons": [] }' },
      want: { name: 'Atlas', id: 'atlas', windowClass: 'atlas', version: '0.1.0', icon: 'packaging/zuv.svg' },
    },
  ];
  for (const { what, files, want } of cases) {
    const { root, web } = project(files);
    try {
      const identity = readIdentity(root, web);
      const { name, id, windowClass, version } = identity;
      assert.deepEqual(
        { name, id, windowClass, version },
        { name: want.name, id: want.id, windowClass: want.windowClass, version: want.version },
        what,
      );
      assert.equal(identity.icon.file, join(root, want.icon), what);
      // Rows that give no comment leave it unchecked.
      if (want.comment !== undefined) assert.equal(identity.comment, want.comment, what);
      // The default icon lies outside the web folder, so this check covers just the rows with an
      // icon of their own.
      if (identity.icon.file.startsWith(web)) assert.ok(identity.inputs.includes(identity.icon.file), `${what}: the icon is an input`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

/**
 * The link makes a manifest binding. The same '["x"]' that is passed over when nothing links to it
 * is an error when the page does.
 */
const LINKED = '<link rel="manifest" href="manifest.json">';

void test("an unlinked manifest.json or manifest.webmanifest that names no app is a build tool's file: left be, and listed as such", () => {
  // The why patterns follow the order in which the files are listed, manifest.webmanifest before
  // manifest.json. In the last row the usable manifest gives the name and just the asset map is
  // listed.
  const cases: { what: string; files: Record<string, string>; why: RegExp[]; name: string }[] = [
    {
      what: "webpack's asset map",
      files: { 'manifest.json': '{ "main.js": "/main.3f2a.js", "index.html": "/index.html" }' },
      why: [/no "name"/],
      name: 'ZUV',
    },
    {
      what: 'neither is JSON, or an object',
      files: { 'manifest.webmanifest': 'x', 'manifest.json': '["a.js"]' },
      why: [/not JSON/, /not a JSON object/],
      name: 'ZUV',
    },
    {
      what: 'an asset map beside a real manifest.webmanifest',
      files: { 'manifest.webmanifest': '{ "name": "Atlas" }', 'manifest.json': '{ "a.js": "a.1.js" }' },
      why: [/no "name"/],
      name: 'Atlas',
    },
  ];
  for (const { what, files, why, name } of cases) {
    const { root, web } = project(files);
    try {
      assert.equal(readIdentity(root, web).name, name, what);
      const ignored = ignoredManifests(web);
      assert.equal(ignored.length, why.length, what);
      // The lengths were compared above, so a file missing from the list has already failed there.
      why.forEach((reason, i) => assert.match(ignored[i]?.why ?? '', reason, what));
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

void test("the window's first page is the manifest's start_url, resolved as a browser does, when it is the app's own and in scope", () => {
  // An undefined start means that the manifest gives no usable first page. An unusable start_url
  // is dropped without an error, unlike an unusable name or icon. Traced for the folder row:
  // '../home?from=app#top' against /app/site.webmanifest climbs out of app/ and gives
  // '/home?from=app#top', with query and fragment kept.
  const cases: { what: string; manifest: object; at?: string; start: string | undefined }[] = [
    { what: 'none given', manifest: {}, start: undefined },
    { what: 'the root', manifest: { start_url: '/' }, start: '/' },
    {
      what: 'relative to the manifest in a folder',
      manifest: { start_url: '../home?from=app#top' },
      at: 'app/site.webmanifest',
      start: '/home?from=app#top',
    },
    { what: "the app's own origin, written out", manifest: { start_url: 'http://127.0.0.1:8734/' }, start: '/' },
    { what: 'another origin', manifest: { start_url: 'https://example.com/' }, start: undefined },
    { what: 'inside its scope', manifest: { start_url: '/app/', scope: '/app/' }, start: '/app/' },
    { what: 'outside its scope', manifest: { start_url: '/', scope: '/app/' }, start: undefined },
    { what: 'not a string', manifest: { start_url: 1 }, start: undefined },
  ];
  for (const { what, manifest, at = 'manifest.webmanifest', start } of cases) {
    // The page links the manifest wherever the row puts it, and the fixed name keeps the identity
    // readable, so a row varies just start_url and scope.
    const { root, web } = project({
      'index.html': `<link rel="manifest" href="${at}">`,
      [at]: JSON.stringify({ name: 'Router app', ...manifest }),
    });
    try {
      assert.equal(readIdentity(root, web).start, start, what);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

void test('a manifest that cannot name the app is an error that says which file, what and how to fix it', () => {
  // The file column is the one the error must name. For a bad icon that is the manifest, since the
  // entry to change is there, and for a broken link it is the absent file. Several rows have no
  // link: a manifest.json with a name is taken as the app's own, so its other faults are errors
  // too.
  const cases: { what: string; files: Record<string, string | Buffer>; file: string; says: RegExp }[] = [
    { what: 'not JSON', files: { 'index.html': LINKED, 'manifest.json': '{ name: "x" }' }, file: 'manifest.json', says: /is not JSON/ },
    { what: 'not an object', files: { 'index.html': LINKED, 'manifest.json': '["x"]' }, file: 'manifest.json', says: /not a JSON object/ },
    {
      what: 'no name',
      files: {
        'index.html': '<link rel="manifest" href="manifest.webmanifest">',
        'manifest.webmanifest': '{ "name": " ", "description": "d" }',
      },
      file: 'manifest.webmanifest',
      says: /has no name/,
    },
    {
      what: 'no Latin letter for an id',
      files: { 'manifest.json': '{ "name": "日本語" }' },
      file: 'manifest.json',
      says: /gives the id ""/,
    },
    {
      what: 'a linked manifest that is missing',
      files: { 'index.html': '<link rel="manifest" href="gone.json">' },
      file: 'gone.json',
      says: /is missing/,
    },
    {
      what: 'an icon that is missing',
      files: { 'manifest.json': '{ "name": "A b", "icons": [{ "src": "img/none.png" }] }' },
      file: 'manifest.json',
      says: /icon "img\/none\.png" is missing/,
    },
    {
      what: 'an icon on another site',
      files: { 'manifest.json': '{ "name": "A b", "icons": [{ "src": "https://example.com/i.png" }] }' },
      file: 'manifest.json',
      says: /not in the web app/,
    },
    {
      what: 'an icon that is neither PNG nor SVG, whatever its name',
      files: { 'manifest.json': '{ "name": "A b", "icons": [{ "src": "i.png" }] }', 'i.png': 'GIF89a\x01\x00\x01\x00' },
      file: 'manifest.json',
      says: /icon "i\.png" is not a PNG or SVG/,
    },
    {
      what: 'a version a package cannot have',
      files: { 'manifest.json': '{ "name": "A b", "version": "v2 beta" }' },
      file: 'manifest.json',
      says: /version "v2 beta"/,
    },
  ];
  for (const { what, files, file, says } of cases) {
    const { root, web } = project(files);
    try {
      assert.throws(
        () => readIdentity(root, web),
        (error: unknown) => {
          assert.ok(error instanceof ManifestError, what);
          // join gives the platform's own separator, so the comparison holds on Windows as well.
          assert.ok(error.file.endsWith(join('web', file)), `${what}: names ${error.file}`);
          assert.match(error.what, says, what);
          // The wording of the advice is left free; it just must not be empty.
          assert.notEqual(error.fix, '', what);
          return true;
        },
      );
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
});

void test("a control file's description: empty paragraphs dropped, the rest wrapped at 72 columns", () => {
  // Twenty words make 99 characters, too long for one line. The leading space and 'Second' take 7
  // columns and each further word 5, so 13 words end exactly at column 72 and the other 7 go to
  // the next line.
  const long = 'word '.repeat(20).trim();
  // The blank line and the ' .' before 'First' hold no text and vanish. 'First' and 'line.' are
  // joined into one paragraph, and the empty line after them comes out as ' .', the form a
  // paragraph break takes in a control file.
  const control = `Package: x\nDescription: A b\n \n .\n First\n line.\n\n Second ${long}\n .\n Last.\n`;
  assert.equal(
    controlDescription(control),
    'Package: x\nDescription: A b\n First line.\n .\n' + ` Second ${'word '.repeat(13).trim()}\n ${'word '.repeat(7).trim()}\n .\n Last.\n`,
  );
});
