// Bundles the page scripts (src/platform/chromium/page/) into build/pageScripts.ts, which the
// shell sends: each entry as the text of an expression whose value is its install function, for
// pageScript to call with its arguments. Run by the build before tsc, never at start-up.
//   node scripts/pageScripts.mjs
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pageDir = join(root, 'src/platform/chromium/page');
const out = join(root, 'build/pageScripts.ts');

// The name pageScripts.ts knows each by, its module and the install function it exports.
const entries = {
  channel: ['channel.ts', 'installChannel'],
  input: ['input.ts', 'installInput'],
  navigation: ['navigation.ts', 'installNavigation'],
  placeholder: ['placeholder.ts', 'titlePlaceholder'],
  shell: ['shell.ts', 'installShell'],
  webSpeech: ['webSpeech.ts', 'installWebSpeech'],
};

const texts = {};
for (const [name, [file, install]] of Object.entries(entries)) {
  const result = await build({
    entryPoints: [join(pageDir, file)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    // What the page project is checked for; the window's Chromium runs it as written.
    target: 'es2022',
    write: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].text;
  // An entry exports its install function alone: esbuild ends the module with that export.
  const ending = `export {\n  ${install}\n};\n`;
  if (!code.endsWith(ending)) {
    process.stderr.write(`pageScripts: ${file} must export ${install} and nothing else that stays at run time\n`);
    process.exit(1);
  }
  texts[name] = `(() => {\n${code.slice(0, -ending.length)}return ${install};\n})()`;
}

const lines = [
  '// Written by scripts/pageScripts.mjs from src/platform/chromium/page/; do not edit.',
  ...Object.entries(texts).map(([name, text]) => `export const ${name}: string = ${JSON.stringify(text)};`),
  '',
];
mkdirSync(dirname(out), { recursive: true });
writeFileSync(`${out}.${process.pid}`, lines.join('\n'));
renameSync(`${out}.${process.pid}`, out);
