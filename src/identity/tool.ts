// The build's use of the app's identity (run by scripts/identity.sh, from the project folder):
//   module WEBDIR OUT.ts [--or-default]   the values the program is built with, and the files they came from
//   entry WEBDIR PROJECT                  an author's package's program: the prebuilt app under its identity
//   packaging WEBDIR OUTDIR [PROJECT]     the package's files filled in, and identity.env for package.sh;
//                                         with PROJECT, an author's own project (`zuv package`), whose
//                                         package.json names the author
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { authorIdentity, AuthorFieldsError, readPackageAuthor, type PackageAuthor } from './authorPackage.js';
import { ManifestError, readIdentity, zuvIdentity, type AppIdentity } from './manifest.js';
import { controlDescription, copyrightText, desktopValue, roff } from './packagingText.js';

/** ZUV's own, for the sample and a checkout's web app. */
const ZUV_MAINTAINER = 'ZUV maintainers <maintainers@users.noreply.c-seed-697a58a7.example>';
const ZUV_ABOUT =
  '@NAME@ serves the web app it carries on http://127.0.0.1:8734/ and shows it full screen in Chromium, with no network. ' +
  "The page can speak through espeak-ng, open outside links in the desktop's browser, and go back with the keyboard or the mouse.";

/** The licence files a project keeps beside its package.json, by the names npm looks for. */
const LICENSE_FILES = ['LICENSE', 'LICENCE', 'LICENSE.md', 'LICENCE.md', 'LICENSE.txt', 'LICENCE.txt', 'COPYING'];

/** The program of an author's package: the prebuilt app beside it (app.mjs), its identity given here. */
function entryModule({ name, id, windowClass, start }: AppIdentity): string {
  return (
    '#!/usr/bin/node\n' +
    `// ${name.replace(/\s+/g, ' ')}, built with ZUV from its manifest.\n` +
    "import { fileURLToPath } from 'node:url';\n" +
    "import { startApp } from './app.mjs';\n\n" +
    `const identity = ${JSON.stringify({ name, id, windowClass, start: start ?? null })};\n` +
    "await startApp({ identity, webDir: fileURLToPath(new URL('assets/web', import.meta.url)) });\n"
  );
}

const [command, webDir, out, flag] = process.argv.slice(2);
const root = process.cwd();

try {
  if (command === 'module' && webDir !== undefined && out !== undefined) writeModule(webDir, out, flag === '--or-default');
  else if (command === 'entry' && webDir !== undefined && out !== undefined)
    process.stdout.write(entryModule(authorIdentity(out, webDir, root)));
  else if (command === 'packaging' && webDir !== undefined && out !== undefined) {
    if (flag === undefined) writePackaging(readIdentity(root, webDir), out);
    else writePackaging(authorIdentity(flag, webDir, root), out, authorOf(flag));
  } else {
    process.stderr.write(
      'usage: identity.sh module WEBDIR OUT.ts [--or-default] | entry WEBDIR PROJECT | packaging WEBDIR OUTDIR [PROJECT]\n',
    );
    process.exitCode = 2;
  }
} catch (error) {
  if (!(error instanceof ManifestError) && !(error instanceof AuthorFieldsError)) throw error;
  process.stderr.write(`${command === 'packaging' ? 'package' : 'build'}: ${error.message}\n`);
  process.exitCode = 1;
}

/**
 * The program's identity as a module, written only when it changes so that the build redoes
 * only what depends on it. Beside it, the files it was read from, one a line. With --or-default,
 * a manifest that cannot give one leaves ZUV's, and exit status 3: the doctor still runs and
 * says what is wrong.
 */
function writeModule(webDir: string, out: string, orDefault: boolean): void {
  let identity: AppIdentity;
  try {
    identity = readIdentity(root, webDir);
  } catch (error) {
    if (!orDefault || !(error instanceof ManifestError)) throw error;
    identity = zuvIdentity(root);
    process.exitCode = 3;
  }
  const { name, id, windowClass } = identity;
  // The window's first page: the manifest's start_url, or null for the entry page.
  const start = identity.start ?? null;
  const source =
    "// Written by the build from the web app's manifest; change the manifest rather than this file.\n" +
    `export const appIdentity = ${JSON.stringify({ name, id, windowClass, start }, null, 2)} as const;\n`;
  mkdirSync(join(out, '..'), { recursive: true });
  if (!existsSync(out) || readFileSync(out, 'utf8') !== source) writeFileSync(out, source);
  const inputs = identity.inputs.map((file) => relative(root, file));
  writeFileSync(out.replace(/\.ts$/, '') + '.inputs', inputs.join('\n') + '\n');
}

function authorOf(project: string): { author: PackageAuthor; project: string } {
  const file = join(project, 'package.json');
  return { author: readPackageAuthor(JSON.parse(readFileSync(file, 'utf8')) as unknown, relative(process.cwd(), file) || file), project };
}

/** The package's text files from the templates in packaging/, and the icon to draw its sizes from. */
function writePackaging(identity: AppIdentity, dir: string, from?: { author: PackageAuthor; project: string }): void {
  const author = from?.author;
  mkdirSync(dir, { recursive: true });
  const epoch = Number(process.env['SOURCE_DATE_EPOCH'] ?? Math.floor(Date.now() / 1000));
  const values: Record<string, string> = {
    ID: identity.id,
    ID_UPPER: roff(identity.id.toUpperCase()),
    ID_ROFF: roff(identity.id),
    NAME: identity.name,
    NAME_ROFF: roff(identity.name),
    NAME_DESKTOP: desktopValue(identity.name),
    COMMENT_DESKTOP: desktopValue(identity.comment),
    WINDOW_CLASS: identity.windowClass,
    // An npm description is one line, as a synopsis is; the manifest's then opens the long one.
    SUMMARY: author?.description === undefined ? identity.summary.replace(/\s+/g, ' ') : synopsis(author.description),
    DESCRIPTION: identity.description ?? '',
    ABOUT: author === undefined ? ZUV_ABOUT.replace('@NAME@', identity.name) : '',
    MAINTAINER: author?.maintainer ?? ZUV_MAINTAINER,
    COPYRIGHT: author === undefined ? '2026 ZUV maintainers' : `${new Date(epoch * 1000).getUTCFullYear()} ${author.holder}`,
    LICENSE: author?.license ?? 'proprietary',
    LICENSE_TEXT:
      author === undefined
        ? copyrightText('No licence has been granted for this software yet; all rights are\nreserved by its authors.')
        : copyrightText(licenseText(from?.project ?? root, author)),
    VERSION: identity.version,
    DATE: new Date(epoch * 1000).toUTCString().replace(/GMT$/, '+0000'),
  };
  const fill = (template: string): string =>
    readFileSync(join(root, 'packaging', template), 'utf8').replace(/@([A-Z_]+)@/g, (whole, key: string) => values[key] ?? whole);
  const control = controlDescription(fill('debian/control.in'));
  const homepage = author?.homepage;
  writeFileSync(
    join(dir, 'control'),
    homepage === undefined ? control : control.replace(/^Description: /m, `Homepage: ${homepage}\nDescription: `),
  );
  writeFileSync(join(dir, 'app.desktop'), fill('app.desktop.in'));
  writeFileSync(join(dir, 'app.1'), fill('debian/app.1.in'));
  writeFileSync(join(dir, 'changelog'), fill('debian/changelog.in'));
  writeFileSync(join(dir, 'copyright'), fill('debian/copyright.in'));
  writeFileSync(join(dir, 'lintian-overrides'), fill('debian/lintian-overrides.in'));

  const { icon } = identity;
  if (icon.kind === 'svg') copyFileSync(icon.file, join(dir, 'icon.svg'));
  else writeFileSync(join(dir, 'icon.svg'), pngAsSvg(readFileSync(icon.file), icon.width, icon.height));
  const env = { id: identity.id, version: identity.version, icon_kind: icon.kind, icon_file: icon.file };
  writeFileSync(
    join(dir, 'identity.env'),
    Object.entries(env)
      .map(([key, value]) => `${key}='${value.replace(/'/g, "'\\''")}'\n`)
      .join(''),
  );
}

/** A package's synopsis from a sentence: no closing full stop, and at most 80 characters. */
function synopsis(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim().replace(/\.$/, '');
  return line.length <= 80 ? line : line.slice(0, 79).replace(/\s+\S*$/, '') + '…';
}

/** The text of the project's licence file, else a line naming the licence and where to read it. */
function licenseText(project: string, author: PackageAuthor): string {
  for (const name of LICENSE_FILES) {
    const file = join(project, name);
    if (existsSync(file)) return readFileSync(file, 'utf8');
  }
  return `Licensed under ${author.license}, as the project's package.json says${author.homepage === undefined ? '' : `; see ${author.homepage}`}.`;
}

/** A PNG inside an SVG, so that rsvg-convert scales it as it draws an SVG icon. */
function pngAsSvg(png: Buffer, width: number, height: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>\n`
  );
}
