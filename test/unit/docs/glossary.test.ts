import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { projectRoot } from '../../../src/platform/node/projectRoot.js';

// The names rule of docs/developing.md, held against the system code: every word of a name that
// the system code declares is in the glossary, or is English where the rule lets it be.

const root = projectRoot();
const systemFolders = ['src/app', 'src/server', 'src/speech', 'src/ortak'];

/** The glossary's words, from its table's backticked cells. */
function glossaryWords(): Set<string> {
  const text = readFileSync(join(root, 'docs/developing.md'), 'utf8');
  const table = text.slice(text.indexOf('Glossary of the Turkish words'));
  const words = new Set<string>();
  for (const cell of table.matchAll(/`([^`]+)`/g)) {
    for (const word of (cell[1] ?? '').split(/[\s,]+/)) words.add(word.replace(/^-/, '').toLowerCase());
  }
  return words;
}

const rules = readFileSync(join(root, 'docs/developing.md'), 'utf8');

/** The backticked names of the names rule's bullet that starts so, up to its first closing parenthesis. */
function listed(opening: string): string[] {
  const start = rules.indexOf(`- ${opening}`);
  assert.notEqual(start, -1, `docs/developing.md has no bullet "${opening}"`);
  const list = rules.slice(start, rules.indexOf(')', start));
  return [...list.matchAll(/`([A-Za-z]+)`/g)].map((match) => match[1] ?? '');
}

/** The files that the names rule makes English, members and all. */
function englishFiles(): Set<string> {
  return new Set(
    [...listed('Platform interfaces, the files in the system code'), ...listed("The messages of the web's speech API")].map(
      (name) => `${name}.ts`,
    ),
  );
}

function sourceFiles(): { path: string; text: string }[] {
  return systemFolders.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
      .map((name) => ({ path: `${folder}/${name}`, text: readFileSync(join(root, folder, name), 'utf8') })),
  );
}

/** The names a file declares: its classes, functions, variables, parameters, members, types. */
function declaredNames(file: { path: string; text: string }): { names: string[]; platformMembers: string[] } {
  const source = ts.createSourceFile(file.path, file.text, ts.ScriptTarget.Latest, false);
  const names: string[] = [];
  const platformMembers: string[] = [];
  const visit = (node: ts.Node): void => {
    // A bundle of the platform's services names each after its interface.
    if (ts.isInterfaceDeclaration(node) && node.name.text.endsWith('Platform')) {
      for (const member of node.members) if (member.name !== undefined && ts.isIdentifier(member.name)) platformMembers.push(member.name.text);
    }
    const name = (node as { name?: ts.Node }).name;
    const declares =
      ts.isClassDeclaration(node) ||
      ts.isFunctionDeclaration(node) ||
      ts.isVariableDeclaration(node) ||
      ts.isParameter(node) ||
      ts.isMethodDeclaration(node) ||
      ts.isMethodSignature(node) ||
      ts.isPropertyDeclaration(node) ||
      ts.isPropertySignature(node) ||
      ts.isTypeAliasDeclaration(node) ||
      ts.isInterfaceDeclaration(node) ||
      ts.isEnumDeclaration(node);
    if (declares && name !== undefined && (ts.isIdentifier(name) || ts.isPrivateIdentifier(name))) names.push(name.text.replace(/^#/, ''));
    if (ts.isBindingElement(node) && ts.isIdentifier(node.name)) names.push(node.name.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { names, platformMembers };
}

/** camelCase, PascalCase and SCREAMING_CASE cut into lower-case words. */
function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_\d]+/)
    .filter((word) => word.length > 0)
    .map((word) => word.toLowerCase());
}

// Endings that Turkish adds to a word of the glossary: plural, possessive, case, "-less", "is it".
const endings = ['', 'lar', 'ler', 'i', 'ı', 'u', 'ü', 'si', 'su', 'leri', 'lari', 'ni', 'nu', 'yi', 'yu', 'da', 'de', 'dan', 'den', 'a', 'e', 'ya', 'ye', 'in', 'un', 'nin', 'nun', 'mi', 'mu', 'li', 'lu', 'siz', 'suz', 'ca', 'ce', 'lik', 'luk'];
// A final consonant softens before a vowel: uzunluk, uzunlugu.
const softened: Record<string, string> = { k: 'g', t: 'd', p: 'b', c: 'c' };

function known(word: string, glossary: Set<string>, english: Set<string>): boolean {
  if (english.has(word)) return true;
  for (const entry of glossary) {
    const stems = [entry];
    const last = entry.slice(-1);
    if (softened[last] !== undefined) stems.push(entry.slice(0, -1) + softened[last]);
    for (const stem of stems) {
      if (!word.startsWith(stem)) continue;
      if (endings.includes(word.slice(stem.length))) return true;
    }
  }
  return false;
}

void test('every word of the names the system code declares is in the glossary', () => {
  const glossary = glossaryWords();
  const files = sourceFiles();
  const englishOnes = englishFiles();
  const isInterfaceFile = (path: string): boolean => englishOnes.has(path.slice(path.lastIndexOf('/') + 1));
  // English is the rule in the interfaces, in what implements them, and in the role suffixes.
  const english = new Set(['error', 'state', 'platform']);
  for (const name of listed('Names the design gives are used as given')) for (const word of words(name)) glossary.add(word);
  for (const file of files) {
    const declared = declaredNames(file);
    const englishNames = isInterfaceFile(file.path) ? [...declared.names, ...declared.platformMembers] : declared.platformMembers;
    for (const name of englishNames) for (const word of words(name)) english.add(word);
  }
  const missing = new Map<string, Set<string>>();
  for (const file of files.filter((candidate) => !isInterfaceFile(candidate.path))) {
    for (const name of declaredNames(file).names) {
      for (const word of words(name)) {
        if (known(word, glossary, english)) continue;
        const places = missing.get(word) ?? new Set<string>();
        places.add(file.path);
        missing.set(word, places);
      }
    }
  }
  const report = [...missing].sort(([a], [b]) => a.localeCompare(b)).map(([word, places]) => `${word} (${[...places].join(', ')})`);
  assert.deepEqual(report, [], `words missing from the glossary in docs/developing.md:\n  ${report.join('\n  ')}`);
});
