// npm run doctor [-- folder]: what will and will not work, on this machine and in the web app.
import { join, relative } from 'node:path';
import { projectRoot } from '../platform/node/projectRoot.js';
import { formatFinding } from './findings.js';
import { checkMachine } from './machine.js';
import { checkManifest } from './manifest.js';
import { checkWebApp } from './webApp.js';

const args = process.argv.slice(2);
if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
  process.stderr.write('usage: npm run doctor [-- FOLDER]   (the web app folder; assets/web by default)\n');
  process.exit(2);
}
const dir = args[0] ?? join(projectRoot(), 'assets', 'web');
const label = { ok: 'ok     ', warning: 'warning', error: 'error  ' };

const machine = await checkMachine();
process.stdout.write('This machine:\n');
for (const check of machine) process.stdout.write(`  ${label[check.severity]} ${check.text}\n`);

const { findings, files } = checkWebApp(dir);
findings.push(...checkManifest(dir));
process.stdout.write(`\nThe web app in ${relative(process.cwd(), dir) || '.'} (${files} files):\n`);
for (const finding of findings) process.stdout.write(`  ${formatFinding(finding)}\n`);
const errors = machine.filter((c) => c.severity === 'error').length + findings.filter((f) => f.severity === 'error').length;
const warnings = machine.filter((c) => c.severity === 'warning').length + findings.filter((f) => f.severity === 'warning').length;
if (findings.length === 0) process.stdout.write('  nothing found that would break in ZUV\n');
process.stdout.write(`\n${errors} ${errors === 1 ? 'error' : 'errors'}, ${warnings} ${warnings === 1 ? 'warning' : 'warnings'}\n`);
process.exitCode = errors > 0 ? 1 : 0;
