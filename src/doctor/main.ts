// npm run doctor [-- --all] [-- folder]: what will and will not work, on this machine and in the web app.
import { join, relative } from 'node:path';
import { projectRoot } from '../platform/node/projectRoot.js';
import { LARGEST_PARSED_FILE, mebibytes } from './appFiles.js';
import { formatFinding, where } from './findings.js';
import { checkMachine } from './machine.js';
import { checkManifest } from './manifest.js';
import { checkWebApp } from './webApp.js';

const args = process.argv.slice(2);
const all = args.includes('--all');
/**
 * Whatever is not --all is kept here, so a mistyped flag such as --al counts as a folder until the
 * dash test below turns it into a usage error with status 2.
 */
const folders = args.filter((arg) => arg !== '--all');
if (folders.length > 1 || folders.some((arg) => arg.startsWith('-'))) {
  process.stderr.write(
    'usage: npm run doctor -- [--all] [FOLDER]   (the web app folder, assets/web by default; --all lists every place)\n',
  );
  process.exit(2);
}
const dir = folders[0] ?? join(projectRoot(), 'assets', 'web');
/**
 * Padded to seven characters each, so the texts of the machine checks line up.
 */
const label = { ok: 'ok     ', warning: 'warning', error: 'error  ' };

const machine = await checkMachine();
process.stdout.write('This machine:\n');
for (const check of machine) process.stdout.write(`  ${label[check.severity]} ${check.text}\n`);

const { findings, files, unreached } = checkWebApp(dir);
// Added before the loop and the totals below, which read this same array.
findings.push(...checkManifest(dir));
process.stdout.write(`\nThe web app in ${relative(process.cwd(), dir) || '.'} (${files} files):\n`);
for (const finding of findings) {
  process.stdout.write(`  ${formatFinding(finding)}\n`);
  if (all) for (const place of finding.places?.slice(1) ?? []) process.stdout.write(`      also ${where(place)}\n`);
}
/**
 * A finding counts once however many places it has: one error with 12 places adds 1, not 12.
 */
const errors = machine.filter((c) => c.severity === 'error').length + findings.filter((f) => f.severity === 'error').length;
const warnings = machine.filter((c) => c.severity === 'warning').length + findings.filter((f) => f.severity === 'warning').length;
// Also true of an empty list; notes do not count as breakage, and the machine's checks have no say
// here.
if (findings.every((f) => f.severity === 'note')) process.stdout.write('  nothing found that would break in ZUV\n');
if (!all && findings.some((f) => (f.places?.length ?? 1) > 1)) process.stdout.write('  (npm run doctor -- --all lists every place)\n');
if (unreached > 0)
  process.stdout.write(`  ${unreached} ${unreached === 1 ? 'file' : 'files'} that nothing reaches from index.html, not checked\n`);
process.stdout.write(`  (files over ${mebibytes(LARGEST_PARSED_FILE)} are not read)\n`);
process.stdout.write(`\n${errors} ${errors === 1 ? 'error' : 'errors'}, ${warnings} ${warnings === 1 ? 'warning' : 'warnings'}\n`);
// Setting exitCode instead of calling process.exit() lets pending output drain into a pipe first.
// Warnings alone still end with 0; an error from either half gives 1.
process.exitCode = errors > 0 ? 1 : 0;
