// The build's use of the app's identity (run by scripts/identity.sh, from the project folder):
//   module WEBDIR OUT.ts [--or-default]   the values the program is built with, and the files they came from
//   packaging WEBDIR OUTDIR               the package's files filled in, and identity.env for package.sh
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ManifestError, readIdentity, zuvIdentity, type AppIdentity } from './manifest.js';
import { controlDescription, desktopValue, roff } from './packagingText.js';

const [command, webDir, out, flag] = process.argv.slice(2);
const root = process.cwd();

try {
  if (command === 'module' && webDir !== undefined && out !== undefined) writeModule(webDir, out, flag === '--or-default');
  else if (command === 'packaging' && webDir !== undefined && out !== undefined) writePackaging(readIdentity(root, webDir), out);
  else {
    process.stderr.write('usage: identity.sh module WEBDIR OUT.ts [--or-default] | packaging WEBDIR OUTDIR\n');
    process.exitCode = 2;
  }
} catch (error) {
  if (!(error instanceof ManifestError)) throw error;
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

/** The package's text files from the templates in packaging/, and the icon to draw its sizes from. */
function writePackaging(identity: AppIdentity, dir: string): void {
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
    SUMMARY: identity.summary.replace(/\s+/g, ' '),
    DESCRIPTION: identity.description ?? '',
    VERSION: identity.version,
    DATE: new Date(epoch * 1000).toUTCString().replace(/GMT$/, '+0000'),
  };
  const fill = (template: string): string =>
    readFileSync(join(root, 'packaging', template), 'utf8').replace(/@([A-Z_]+)@/g, (whole, key: string) => values[key] ?? whole);
  writeFileSync(join(dir, 'control'), controlDescription(fill('debian/control.in')));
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

/** A PNG inside an SVG, so that rsvg-convert scales it as it draws an SVG icon. */
function pngAsSvg(png: Buffer, width: number, height: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<image width="${width}" height="${height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>\n`
  );
}
