#!/usr/bin/env node
// The `zuv` command, for an author's own project that has ZUV as a dev dependency:
//   zuv start [DIR]               the web app in DIR, as the installed app shows it
//   zuv dev [DIR]                 the same, with DevTools, reloaded when a file in DIR changes
//   zuv dev --proxy URL [DIR]     the author's dev server, shown through the app's address
//   zuv doctor [--all] [DIR]      what will and will not work, on this machine and in the app
//   zuv package [DIR]             a .deb of the app, in the project's folder
// DIR is the folder holding index.html; by default the first of dist/, build/, out/, public/.
import { spawnSync } from 'node:child_process';
import { join, relative } from 'node:path';
import { authorIdentity, AuthorFieldsError, readPackageAuthor } from '../identity/authorPackage.js';
import { ManifestError, type AppIdentity } from '../identity/manifest.js';
import { projectRoot } from '../platform/node/projectRoot.js';
import { readFileSync } from 'node:fs';
import { authorProject, findWebDir, NoWebAppError } from './webDir.js';

const USAGE = `usage: zuv start [DIR] | zuv dev [--proxy URL] [DIR] | zuv doctor [--all] [DIR] | zuv package [DIR]
  DIR: the folder holding the web app's index.html; by default the first of dist/, build/, out/ and public/
  that has one, in the project (the nearest folder with a package.json)\n`;

/** A mistake of the command line or the project, said in one line: no stack. */
class CommandError extends Error {
  constructor(
    message: string,
    readonly status = 2,
  ) {
    super(message);
  }
}

const zuvRoot = projectRoot();
const cwd = process.cwd();
const project = authorProject(cwd);

try {
  await run(process.argv.slice(2));
} catch (error) {
  if (
    error instanceof CommandError ||
    error instanceof NoWebAppError ||
    error instanceof ManifestError ||
    error instanceof AuthorFieldsError
  ) {
    process.stderr.write(`zuv: ${error.message}\n`);
    process.exitCode = error instanceof CommandError ? error.status : error instanceof NoWebAppError ? 2 : 1;
  } else throw error;
}

async function run(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  switch (command) {
    case 'start':
      return show(oneFolder(rest));
    case 'dev': {
      const at = rest.indexOf('--proxy');
      if (at < 0) return show(oneFolder(rest), 'watch');
      const url = rest[at + 1];
      if (url === undefined) throw new CommandError("--proxy needs the dev server's address, such as http://127.0.0.1:5173/");
      return proxy(devServer(url), oneFolder(rest.filter((_, index) => index !== at && index !== at + 1)));
    }
    case 'doctor': {
      const all = rest.includes('--all');
      return exitWith(
        spawnSync(
          process.execPath,
          [
            join(zuvRoot, 'dist', 'src', 'doctor', 'main.js'),
            ...(all ? ['--all'] : []),
            webDir(oneFolder(rest.filter((arg) => arg !== '--all'))),
          ],
          { stdio: 'inherit' },
        ),
      );
    }
    case 'package':
      return buildPackage(webDir(oneFolder(rest)));
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(USAGE);
      return;
    default:
      throw new CommandError(`unknown command "${command}"\n${USAGE}`);
  }
}

function oneFolder(args: string[]): string | undefined {
  const unknown = args.find((arg) => arg.startsWith('-'));
  if (unknown !== undefined) throw new CommandError(`unknown option "${unknown}"\n${USAGE}`);
  if (args.length > 1) throw new CommandError(`one folder at most, not ${args.length}\n${USAGE}`);
  return args[0];
}

function webDir(given: string | undefined): string {
  return findWebDir(project, cwd, given);
}

function identityOf(dir: string): AppIdentity {
  return authorIdentity(project, dir, zuvRoot);
}

async function show(given: string | undefined, dev?: 'watch'): Promise<void> {
  const dir = webDir(given);
  const { name, id, windowClass, start } = identityOf(dir);
  if (dev !== undefined) process.env['ZUV_DEVTOOLS'] = '1';
  const { startApp } = await import('../startApp.js');
  await startApp({
    identity: { name, id, windowClass, start: start ?? null },
    webDir: dir,
    ...(dev === undefined ? {} : { dev: { kind: dev } }),
  });
}

/** The dev server's address: http only (a dev server on this machine or the local network). */
function devServer(text: string): URL {
  if (!URL.canParse(text)) throw new CommandError(`--proxy ${text}: not an address; give the dev server's, such as http://127.0.0.1:5173/`);
  const url = new URL(text);
  if (url.protocol !== 'http:') throw new CommandError(`--proxy ${text}: the dev server's address must start with http://`);
  return url;
}

/** The app named by the build folder's manifest when there is one (else by the source's index.html, else ZUV), showing the dev server. */
async function proxy(target: URL, given: string | undefined): Promise<void> {
  let dir: string;
  try {
    dir = webDir(given);
  } catch (error) {
    if (given !== undefined || !(error instanceof NoWebAppError)) throw error;
    dir = project;
  }
  const { name, id, windowClass, start } = identityOf(dir);
  process.env['ZUV_DEVTOOLS'] = '1';
  const { startApp } = await import('../startApp.js');
  await startApp({ identity: { name, id, windowClass, start: start ?? null }, webDir: dir, dev: { kind: 'proxy', target } });
}

function buildPackage(dir: string): void {
  // Said before anything is built: a package must not go out in ZUV's name.
  const file = join(project, 'package.json');
  let pkg: unknown;
  try {
    pkg = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CommandError(
      `package: ${file} cannot be read (${error instanceof Error ? error.message : String(error)}); zuv package needs the project's package.json`,
      1,
    );
  }
  readPackageAuthor(pkg, relative(cwd, file) || file);
  identityOf(dir);
  exitWith(spawnSync('bash', [join(zuvRoot, 'scripts', 'package.sh'), '--project', project, '--web', dir, project], { stdio: 'inherit' }));
}

function exitWith(result: ReturnType<typeof spawnSync>): void {
  if (result.error !== undefined) throw result.error;
  process.exitCode = result.status ?? 1;
}
