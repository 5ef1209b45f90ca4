// The app's identity, read at build time from its web app's manifest: the name it shows, the id its
// package, command, window class and data folder go by, its description, icon and version.
import { existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';

export type AppIcon = { file: string; kind: 'svg' } | { file: string; kind: 'png'; width: number; height: number };

export interface AppIdentity {
  /** Window title, menu entry and package description line. */
  name: string;
  /** Package, command, desktop entry file and data folder. */
  id: string;
  /** The X window class, which the desktop entry's StartupWMClass names. */
  windowClass: string;
  /** The package's description line. */
  summary: string;
  /** The desktop entry's Comment. */
  comment: string;
  /** The manifest's description: the first paragraph of the package's long description. */
  description: string | undefined;
  version: string;
  icon: AppIcon;
  /**
   * Where the window opens, as a path on the local server with its query and fragment: the
   * manifest's start_url when it is the app's own and inside its scope; else undefined.
   */
  start: string | undefined;
  /** Every file the identity was read from: a change to one of them changes the build. */
  inputs: string[];
}

/** A manifest the author has to fix: which file, what is wrong, and what to do. */
export class ManifestError extends Error {
  override name = 'ManifestError';

  constructor(
    readonly file: string,
    readonly what: string,
    readonly fix: string,
  ) {
    super(`${file}: ${what}. Fix: ${fix}.`);
  }
}

/** Where the manifest may be, in order, when index.html links none. */
const MANIFEST_NAMES = ['manifest.webmanifest', 'manifest.json'];

/** The identity of a project with no manifest: ZUV's own. */
export function zuvIdentity(root: string): AppIdentity {
  return {
    name: 'ZUV',
    id: 'zuv',
    windowClass: 'ZUV',
    summary: 'offline shell that shows a packaged web app full screen',
    comment: 'Shows the packaged web app full screen, with speech',
    description: undefined,
    version: packageVersion(root),
    icon: { file: defaultIcon(root), kind: 'svg' },
    start: undefined,
    inputs: [],
  };
}

/** ZUV's icon, kept with the packaging so that replacing the sample web app leaves it. */
export function defaultIcon(root: string): string {
  return join(root, 'packaging', 'zuv.svg');
}

/**
 * The identity of the web app in `webDir` of the project in `root`: from its manifest when it
 * has one, else ZUV's. Throws a ManifestError for a manifest that cannot give one.
 */
export function readIdentity(root: string, webDir: string): AppIdentity {
  const index = join(webDir, 'index.html');
  const found = findManifest(webDir);
  const inputs = [index, ...MANIFEST_NAMES.map((name) => join(webDir, name))];
  if (found === undefined) return { ...zuvIdentity(root), inputs: [...inputs, join(root, 'package.json')] };
  const { file, path } = found;
  const shown = relative(process.cwd(), file) || file;
  const manifest = found.manifest ?? parseManifest(file, shown);
  const name = text(manifest.name) ?? text(manifest.short_name);
  if (name === undefined) {
    throw new ManifestError(shown, 'the manifest has no name', 'give it a "name" (and a "short_name" for the id, if you like)');
  }
  const id = appId(text(manifest.short_name) ?? name);
  if (!/^[a-z0-9][a-z0-9-]+$/.test(id)) {
    throw new ManifestError(
      shown,
      `its short_name (or name) gives the id "${id}", and a package and command need at least two letters a-z or digits`,
      'give it a "short_name" written in Latin letters or digits',
    );
  }
  const version = text(manifest.version) ?? packageVersion(root);
  if (!/^[0-9][A-Za-z0-9.+~]*$/.test(version)) {
    throw new ManifestError(
      shown,
      `its version "${version}" is not one a package can have`,
      'write it with digits and dots, such as "1.2.0", starting with a digit',
    );
  }
  const icons = readIcons(manifest.icons, webDir, path, shown);
  return {
    name,
    id,
    windowClass: id,
    summary: name,
    comment: text(manifest.description) ?? zuvIdentity(root).comment,
    description: text(manifest.description),
    version,
    icon: chooseIcon(icons) ?? { file: defaultIcon(root), kind: 'svg' },
    start: startPath(manifest, path),
    inputs: [...inputs, join(root, 'package.json'), file, ...icons.map((icon) => icon.file)],
  };
}

/**
 * The id a name gives: lower-case a-z and digits, every other run one "-", none at either end.
 * Accents go first ("Bahçesi" is "bahcesi"), and the Latin letters that have none to lose are
 * spelled out ("Işık" is "isik").
 */
export function appId(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[ıłøđßæœþ]/g, (letter) => SPELLED[letter] ?? letter)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

const SPELLED: Record<string, string> = { ı: 'i', ł: 'l', ø: 'o', đ: 'd', ß: 'ss', æ: 'ae', œ: 'oe', þ: 'th' };

/** A manifest the app has: its file, its path on the server, and its content when read already. */
export interface FoundManifest {
  file: string;
  path: string;
  manifest?: Record<string, unknown>;
}

/**
 * The manifest index.html links, else the first file of the usual names that is a web app
 * manifest; its file and its path on the server. A linked manifest is the author's word, and
 * every fault of it is theirs to fix; an unlinked file of those names may be a build tool's own
 * (webpack's asset map is manifest.json), and is only taken when it names an app.
 */
export function findManifest(webDir: string): FoundManifest | undefined {
  const index = join(webDir, 'index.html');
  if (existsSync(index)) {
    const href = manifestLink(readFileSync(index, 'utf8'));
    if (href !== undefined) {
      const path = pathOnServer(href, '/index.html');
      if (path === undefined) {
        throw new ManifestError(
          relative(process.cwd(), index) || index,
          `its manifest link "${href}" is not a file of the web app`,
          'link a manifest inside the web app folder, such as href="manifest.webmanifest"',
        );
      }
      return { file: fileOf(webDir, path), path };
    }
  }
  for (const name of MANIFEST_NAMES) {
    const file = join(webDir, name);
    const manifest = webAppManifest(file);
    if (manifest !== undefined) return { file, path: '/' + name, manifest };
  }
  return undefined;
}

/** The files of the usual names, with no link to them, that are no web app manifest: the build leaves them be. */
export function ignoredManifests(webDir: string): { file: string; why: string }[] {
  const index = join(webDir, 'index.html');
  if (existsSync(index) && manifestLink(readFileSync(index, 'utf8')) !== undefined) return [];
  const ignored: { file: string; why: string }[] = [];
  for (const name of MANIFEST_NAMES) {
    const file = join(webDir, name);
    if (!existsSync(file) || webAppManifest(file) !== undefined) continue;
    const shown = relative(process.cwd(), file) || file;
    try {
      parseManifest(file, shown);
      ignored.push({ file, why: 'it is a JSON object with no "name" or "short_name"' });
    } catch (error) {
      if (!(error instanceof ManifestError)) throw error;
      ignored.push({ file, why: error.what.replace(/^the manifest /, 'it ') });
    }
  }
  return ignored;
}

/** The file's content when it is a web app manifest: a JSON object with a name. */
function webAppManifest(file: string): Record<string, unknown> | undefined {
  if (!existsSync(file)) return undefined;
  try {
    const manifest = parseManifest(file, file);
    return (text(manifest.name) ?? text(manifest.short_name)) ? manifest : undefined;
  } catch (error) {
    if (error instanceof ManifestError) return undefined;
    throw error;
  }
}

/** Where the manifest of the web app in `webDir` opens the window; undefined for none, or for a manifest that cannot say. */
export function manifestStart(webDir: string): string | undefined {
  try {
    const found = findManifest(webDir);
    if (found === undefined) return undefined;
    return startPath(found.manifest ?? parseManifest(found.file, found.file), found.path);
  } catch (error) {
    if (error instanceof ManifestError) return undefined;
    throw error;
  }
}

/**
 * The manifest's start_url as a path on the local server, resolved against the manifest's own
 * URL as a browser does; undefined when it is missing, of another origin, or outside the scope.
 */
export function startPath(manifest: Record<string, unknown>, manifestPath: string): string | undefined {
  const origin = 'http://127.0.0.1:8734';
  const manifestUrl = origin + manifestPath;
  const start = typeof manifest.start_url === 'string' ? manifest.start_url : undefined;
  if (start === undefined || !URL.canParse(start, manifestUrl)) return undefined;
  const url = new URL(start, manifestUrl);
  if (url.origin !== origin) return undefined;
  const scope =
    typeof manifest.scope === 'string' && URL.canParse(manifest.scope, manifestUrl) ? new URL(manifest.scope, manifestUrl) : undefined;
  // A scope is a prefix of the path; as a browser, the scope's own query and fragment are not.
  if (scope !== undefined && (scope.origin !== origin || !url.pathname.startsWith(scope.pathname))) return undefined;
  return url.pathname + url.search + url.hash;
}

type Element = DefaultTreeAdapterMap['element'];
type Node = DefaultTreeAdapterMap['node'];

/** The href of the page's first <link rel="manifest">. */
function manifestLink(html: string): string | undefined {
  const pending: Node[] = [parse(html)];
  for (let node = pending.shift(); node !== undefined; node = pending.shift()) {
    if ('tagName' in node && node.tagName === 'link') {
      const attr = (name: string): string | undefined => (node as Element).attrs.find((a) => a.name === name)?.value;
      const rel = (attr('rel') ?? '').toLowerCase().split(/\s+/);
      const href = attr('href')?.trim();
      if (rel.includes('manifest') && href !== undefined && href !== '') return href;
    }
    if ('childNodes' in node) pending.push(...node.childNodes);
  }
  return undefined;
}

function parseManifest(file: string, shown: string): Record<string, unknown> {
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch {
    throw new ManifestError(shown, 'the manifest index.html links is missing', 'put the manifest there, or correct the link');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(source.replace(/^\uFEFF/, ''));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ManifestError(shown, `the manifest is not JSON (${reason})`, 'write it as one JSON object, as a browser reads it');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ManifestError(shown, 'the manifest is not a JSON object', 'write it as one object: { "name": "...", ... }');
  }
  return parsed as Record<string, unknown>;
}

/** Every icon the manifest names, each checked to be there and to be a PNG or an SVG. */
function readIcons(icons: unknown, webDir: string, manifestPath: string, shown: string): AppIcon[] {
  if (!Array.isArray(icons)) return [];
  const found: AppIcon[] = [];
  for (const icon of icons as unknown[]) {
    const src = typeof icon === 'object' && icon !== null ? text((icon as Record<string, unknown>).src) : undefined;
    if (src === undefined) continue;
    const path = pathOnServer(src, manifestPath);
    const file = path === undefined ? undefined : fileOf(webDir, path);
    if (file === undefined || !existsSync(file)) {
      throw new ManifestError(
        shown,
        `its icon "${src}" is missing${file === undefined ? ' (it is not in the web app)' : ` (no ${relative(process.cwd(), file)})`}`,
        'put the icon in the web app folder, or correct its "src"',
      );
    }
    const kind = imageKind(readFileSync(file));
    if (kind === undefined) {
      throw new ManifestError(shown, `its icon "${src}" is not a PNG or SVG image`, 'give an icon as a PNG (512 px is best) or an SVG');
    }
    found.push(kind === 'svg' ? { file, kind } : { file, kind: 'png', ...kind });
  }
  return found;
}

/** An SVG when there is one, as it scales to every size; else the largest PNG. */
function chooseIcon(icons: AppIcon[]): AppIcon | undefined {
  const svg = icons.find((icon) => icon.kind === 'svg');
  if (svg !== undefined) return svg;
  let largest: AppIcon | undefined;
  for (const icon of icons) if (icon.kind === 'png' && (largest?.kind !== 'png' || icon.width > largest.width)) largest = icon;
  return largest;
}

/** What the bytes are: a PNG (with its width) or an SVG, else undefined. */
export function imageKind(bytes: Buffer): 'svg' | { width: number; height: number } | undefined {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG) && bytes.toString('latin1', 12, 16) === 'IHDR') {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  const head = bytes
    .subarray(0, 4096)
    .toString('utf8')
    .replace(/^\uFEFF/, '');
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/.test(head)) return 'svg';
  return undefined;
}

/** A reference's path on the local server, as a browser resolves it from `fromPath`; undefined when it leaves the app. */
function pathOnServer(reference: string, fromPath: string): string | undefined {
  const origin = 'http://127.0.0.1:8734';
  if (!URL.canParse(reference, origin + fromPath)) return undefined;
  const url = new URL(reference, origin + fromPath);
  if (url.origin !== origin) return undefined;
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
}

function fileOf(webDir: string, path: string): string {
  return join(webDir, path);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function packageVersion(root: string): string {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  return version;
}
