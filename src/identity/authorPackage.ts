// What a package built from an author's own project says about its author, read from the
// project's package.json as npm users write it: who keeps it, under which licence, where it lives.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { appId, defaultIcon, findManifest, ManifestError, readIdentity, type AppIdentity } from './manifest.js';

/**
 * The identity of the web app in an author's project: its manifest's, its version else the
 * project's package.json's, and ZUV's icon (from `zuvRoot`) when the manifest names none. With
 * no manifest, the name and id are the package.json's name (its scope left out), so that the
 * app is never taken for ZUV's sample nor shares its data folder.
 */
export function authorIdentity(project: string, webDir: string, zuvRoot: string): AppIdentity {
  const identity = readIdentity(project, webDir);
  const icon: AppIdentity['icon'] =
    identity.icon.file === defaultIcon(project) ? { file: defaultIcon(zuvRoot), kind: 'svg' } : identity.icon;
  if (findManifest(webDir) !== undefined) return { ...identity, icon };
  const file = join(project, 'package.json');
  const shown = relative(process.cwd(), file) || file;
  const fields = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const name = typeof fields['name'] === 'string' ? fields['name'].replace(/^@[^/]*\//, '').trim() : '';
  const id = appId(name);
  if (!/^[a-z0-9][a-z0-9-]+$/.test(id)) {
    throw new ManifestError(
      shown,
      `the web app has no manifest, and its "name" ("${name}") gives no id of two letters a-z or digits or more`,
      `give the web app a manifest with a "name" and a "short_name" (${relative(process.cwd(), join(webDir, 'manifest.webmanifest'))}), or package.json a "name"`,
    );
  }
  return { ...identity, name, id, windowClass: id, summary: name, icon };
}

/** The author's side of a package: its control file's Maintainer and Homepage, its copyright file. */
export interface PackageAuthor {
  /** "Name <email>", as a control file's Maintainer. */
  maintainer: string;
  /** The name alone, for the copyright line. */
  holder: string;
  /** package.json's licence, as written there (an SPDX expression, most often). */
  license: string;
  homepage: string | undefined;
  description: string | undefined;
}

/** The package.json fields to add or fix, each with an example; a package is not built without them. */
export class AuthorFieldsError extends Error {
  override name = 'AuthorFieldsError';

  constructor(
    readonly file: string,
    readonly fixes: string[],
  ) {
    super(`${file} does not say who the package is from: ${fixes.join('; ')}. Nothing was built`);
  }
}

/** The author from a parsed package.json: `author` (or the first of `maintainers`), `license`, `homepage`, `description`. */
export function readPackageAuthor(pkg: unknown, file: string): PackageAuthor {
  const fields = typeof pkg === 'object' && pkg !== null && !Array.isArray(pkg) ? (pkg as Record<string, unknown>) : {};
  const maintainers = Array.isArray(fields['maintainers']) ? (fields['maintainers'] as unknown[]) : [];
  const person = readPerson(fields['author'] ?? maintainers[0]);
  const license = text(fields['license']);
  const fixes: string[] = [];
  if (person === undefined) fixes.push('add "author": "Your Name <you@example.org>"');
  else if (person.email === undefined) fixes.push(`give "author" an email address: "${person.name} <you@example.org>"`);
  if (license === undefined) fixes.push('add "license": "MIT" (or the SPDX name of your licence; "UNLICENSED" for none)');
  if (person?.email === undefined || license === undefined) throw new AuthorFieldsError(file, fixes);
  return {
    maintainer: `${person.name} <${person.email}>`,
    holder: person.name,
    license,
    homepage: homepage(fields['homepage']),
    description: text(fields['description']),
  };
}

interface Person {
  name: string;
  email: string | undefined;
}

/** npm's two spellings of a person: "Name <email> (url)", or { name, email, url }. */
function readPerson(value: unknown): Person | undefined {
  if (typeof value === 'string') {
    const match = /^([^<(]*?)\s*(?:<([^>]*)>)?\s*(?:\(([^)]*)\))?\s*$/.exec(value.trim());
    const name = match?.[1]?.trim();
    if (name === undefined || name === '') return undefined;
    return { name: oneLine(name), email: email(match?.[2]) };
  }
  if (typeof value === 'object' && value !== null) {
    const fields = value as Record<string, unknown>;
    const name = text(fields['name']);
    return name === undefined ? undefined : { name: oneLine(name), email: email(fields['email']) };
  }
  return undefined;
}

function email(value: unknown): string | undefined {
  const address = text(value);
  return address !== undefined && /^[^\s<>@]+@[^\s<>@]+$/.test(address) ? address : undefined;
}

/** Only a web address: it goes into a control field as it is. */
function homepage(value: unknown): string | undefined {
  const address = text(value);
  return address !== undefined && /^https?:\/\/\S+$/.test(address) ? address : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? oneLine(value) : undefined;
}

function oneLine(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}
