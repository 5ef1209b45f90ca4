import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The fault server's script: this build's, or with `--zuv-dist=DIR` the same script beside another
 * build's src in `project`, as the checkout has it, so that two builds can be measured alike.
 */
export function serverScript(project: string, argv: readonly string[] = process.argv): string {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'server.js');
  const otherBuild = argv.find((arg) => arg.startsWith('--zuv-dist='))?.slice('--zuv-dist='.length);
  if (otherBuild === undefined) return script;
  const folder = join(project, 'build', 'bench', 'faults');
  cpSync(otherBuild, join(project, 'build', 'src'), { recursive: true });
  mkdirSync(folder, { recursive: true });
  cpSync(script, join(folder, 'server.js'));
  return join(folder, 'server.js');
}
