import { parse, type Node as AcornNode, type Options } from 'acorn';
import { simple } from 'acorn-walk';
import type * as ESTree from 'acorn';
import { emptyReading, type Reading, type ReferenceKind } from './references.js';

export interface JavaScriptSource {
  text: string;
  /** The URL of the script itself: imports resolve against it. */
  url: string;
  /** Line of the text's first line in its file (inline scripts start inside their page). */
  firstLine: number;
  /** An inline script of a page: document-relative URLs resolve against that page. */
  documentUrl?: string;
  /** Module or classic, when the loader says; a file on its own is tried as a module first. */
  sourceType?: 'module' | 'script';
}

const options = (sourceType: 'module' | 'script'): Options => ({
  ecmaVersion: 'latest',
  sourceType,
  locations: true,
  allowHashBang: true,
  allowAwaitOutsideFunction: true,
  allowReturnOutsideFunction: sourceType === 'script',
});

/** What a script loads, as the browser sees it in the syntax tree: imports, workers, navigations, WebAssembly. */
export function readJavaScript(source: JavaScriptSource): Reading {
  const reading = emptyReading();
  let program: ESTree.Program;
  try {
    program = parse(source.text, options(source.sourceType ?? 'module'));
  } catch (moduleError) {
    try {
      if (source.sourceType !== undefined) throw moduleError;
      program = parse(source.text, options('script'));
    } catch {
      const at = (moduleError as { loc?: { line: number } }).loc?.line ?? 1;
      reading.unreadable = { line: at + source.firstLine - 1, reason: (moduleError as Error).message };
      return reading;
    }
  }
  const lineOf = (node: AcornNode): number => (node.loc?.start.line ?? 1) + source.firstLine - 1;
  const documentBase = source.documentUrl;
  const add = (kind: ReferenceKind, node: AcornNode, url: string, base: string | undefined): void => {
    reading.references.push({ kind, url, line: lineOf(node), base });
  };
  const addImport = (node: AcornNode, specifier: string): void => {
    if (isBare(specifier)) reading.bareImports.push({ specifier, line: lineOf(node) });
    else add('module', node, specifier, source.url);
  };

  // A path router pushes URLs it builds, reads the path back and handles popstate. A hash router
  // is told by what it writes: pushes of "#…" or the location's hash set. What else the bundle
  // reads (a footer that shows location.hash) says nothing of its router.
  let pushesComputedPath: number | undefined;
  let readsPathname = false;
  let handlesPopstate = false;
  let writesHash = false;

  simple(program, {
    ImportDeclaration(node) {
      const from = String(node.source.value);
      const names = node.specifiers.map((s) => (s.type === 'ImportSpecifier' ? memberPath(s.imported as ESTree.AnyNode) : ''));
      if (PATH_ROUTER_PACKAGES.has(from) || names.some((name) => PATH_ROUTERS.has(name))) reading.historyRoutes.push(lineOf(node));
      addImport(node, from);
    },
    MemberExpression(node) {
      const path = memberPath(node);
      if (path === 'location.pathname' || path.endsWith('.location.pathname')) readsPathname = true;
      if (path === 'onpopstate' || path.endsWith('.onpopstate')) handlesPopstate = true;
    },
    Literal(node) {
      if (node.value === 'popstate') handlesPopstate = true;
    },
    // Minifiers write strings as templates.
    TemplateLiteral(node) {
      if (literal(node) === 'popstate') handlesPopstate = true;
    },
    ExportAllDeclaration(node) {
      addImport(node, String(node.source.value));
    },
    ExportNamedDeclaration(node) {
      if (node.source) addImport(node, String(node.source.value));
    },
    ImportExpression(node) {
      const specifier = literal(node.source);
      if (specifier !== undefined) addImport(node, specifier);
      else reading.computedLoads.push(lineOf(node));
    },
    NewExpression(node) {
      const name = calleeName(node.callee);
      const first = node.arguments[0];
      if (first === undefined) return;
      if (name === 'Worker' || name === 'SharedWorker') {
        const target = urlArgument(first, source.url, documentBase);
        if (target === undefined) {
          reading.computedLoads.push(lineOf(node));
          return;
        }
        // A classic worker runs under any type but those of images and media, as a classic script does.
        add(isModuleWorker(node.arguments[1]) ? 'module' : 'script', node, target.url, target.base);
      } else if (name === 'URL') {
        const target = urlArgument(node, source.url, documentBase);
        if (target !== undefined && target.base === source.url) add('resource', node, target.url, target.base);
      }
    },
    CallExpression(node) {
      const callee = node.callee;
      const first = node.arguments[0];
      const path = memberPath(callee);
      if (path === 'WebAssembly.instantiateStreaming' || path === 'WebAssembly.compileStreaming') {
        reading.wasmStreaming.push(lineOf(node));
        return;
      }
      if (path === 'WebAssembly.instantiate' || path === 'WebAssembly.compile') {
        reading.wasmFromBytes = true;
        return;
      }
      if (path.endsWith('history.pushState') || path.endsWith('history.replaceState')) {
        const url = node.arguments[2];
        if (url === undefined) return;
        const shown = leadingText(url);
        if (shown === undefined) pushesComputedPath ??= lineOf(node);
        else if (shown.startsWith('#')) writesHash = true;
        else if (shown !== '' && !shown.startsWith('#') && !shown.startsWith('?')) reading.historyRoutes.push(lineOf(node));
        return;
      }
      if (first === undefined) return;
      const target = urlArgument(first, source.url, documentBase);
      if (target === undefined) return;
      if (path === 'importScripts') add('script', node, target.url, source.url);
      else if (path.endsWith('serviceWorker.register')) add('worker', node, target.url, target.base);
      else if (path === 'fetch' || path === 'window.fetch') add('resource', node, target.url, target.base);
      else if (path === 'window.open' || path === 'open' || path.endsWith('location.assign') || path.endsWith('location.replace'))
        add('navigation', node, target.url, target.base);
    },
    AssignmentExpression(node) {
      const path = memberPath(node.left as ESTree.AnyNode);
      if (path === 'location.hash' || path.endsWith('.location.hash')) writesHash = true;
      if (path !== 'location' && !path.endsWith('.location') && !path.endsWith('location.href')) return;
      const target = urlArgument(node.right, source.url, documentBase);
      if (target !== undefined) add('navigation', node, target.url, target.base);
    },
  });
  if (pushesComputedPath !== undefined && readsPathname && handlesPopstate && !writesHash) reading.historyRoutes.push(pushesComputedPath);
  return reading;
}

/** Routers that route by the page's path unless told otherwise. */
const PATH_ROUTER_PACKAGES = new Set(['preact-iso', 'wouter', 'wouter-preact', 'page', 'navigo', 'svelte-routing']);
/** Names that choose History API routing in routers that also have a hash mode. */
const PATH_ROUTERS = new Set(['createWebHistory', 'createBrowserRouter', 'createBrowserHistory', 'BrowserRouter']);

/** The text a URL argument starts with: all of a literal, the first piece of a template; undefined when built otherwise. */
function leadingText(node: ESTree.AnyNode): string | undefined {
  const text = literal(node);
  if (text !== undefined) return text;
  if (node.type === 'BinaryExpression' && node.operator === '+') return leadingText(node.left as ESTree.AnyNode);
  if (node.type !== 'TemplateLiteral') return undefined;
  const head = node.quasis[0]?.value.cooked ?? '';
  return head === '' ? undefined : head;
}

/** A specifier that is neither a URL nor a path, which only an import map can resolve. */
export function isBare(specifier: string): boolean {
  if (/^[a-z][a-z0-9+.-]*:/i.test(specifier)) return false;
  return !(specifier.startsWith('/') || specifier.startsWith('./') || specifier.startsWith('../'));
}

function literal(node: ESTree.AnyNode): string | undefined {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0]?.value.cooked ?? undefined;
  return undefined;
}

/**
 * A string, or `new URL(string, base)` (and its `.href`), with the base it resolves against. The
 * bases bundlers write for the script's own URL are followed: `import.meta.url` (esbuild, Rollup,
 * Parcel), with empty strings added to it (Vite 8: ``''+import.meta.url``) or in a template
 * around it; and for the page's, `document.baseURI` and `location.href` (Rollup's classic output).
 * webpack's `__webpack_require__.p + …` is built at run time and not followed.
 */
function urlArgument(
  node: ESTree.AnyNode,
  scriptUrl: string,
  documentUrl: string | undefined,
): { url: string; base: string | undefined } | undefined {
  const text = literal(node);
  if (text !== undefined) return { url: text, base: documentUrl };
  if (node.type === 'MemberExpression' && memberPath(node.property as ESTree.AnyNode) === 'href' && node.object.type === 'NewExpression') {
    return urlArgument(node.object, scriptUrl, documentUrl);
  }
  if (node.type === 'NewExpression' && calleeName(node.callee) === 'URL') {
    const [first, second] = node.arguments;
    const url = first === undefined ? undefined : literal(first);
    if (url === undefined) return undefined;
    if (second === undefined) return { url, base: documentUrl };
    if (isScriptUrl(second)) return { url, base: scriptUrl };
    if (isDocumentUrl(second)) return { url, base: documentUrl };
    const base = literal(second);
    return base === undefined || !URL.canParse(base, documentUrl ?? scriptUrl)
      ? undefined
      : { url, base: new URL(base, documentUrl ?? scriptUrl).href };
  }
  return undefined;
}

/** `import.meta.url`, alone or with empty strings added or templated around it. */
function isScriptUrl(node: ESTree.AnyNode): boolean {
  if (node.type === 'MemberExpression') {
    return node.object.type === 'MetaProperty' && memberPath(node.property as ESTree.AnyNode) === 'url';
  }
  if (node.type === 'BinaryExpression' && node.operator === '+') {
    const left = node.left as ESTree.AnyNode;
    const right = node.right as ESTree.AnyNode;
    return (literal(left) === '' && isScriptUrl(right)) || (isScriptUrl(left) && literal(right) === '');
  }
  if (node.type === 'TemplateLiteral' && node.expressions.length === 1) {
    const [expression] = node.expressions;
    return node.quasis.every((q) => q.value.cooked === '') && expression !== undefined && isScriptUrl(expression);
  }
  return false;
}

/** The page's own address as a base: `document.baseURI`, `location.href`. */
function isDocumentUrl(node: ESTree.AnyNode): boolean {
  const path = memberPath(node);
  return path === 'document.baseURI' || path === 'location.href' || path === 'window.location.href' || path === 'document.URL';
}

function isModuleWorker(options: ESTree.AnyNode | undefined): boolean {
  if (options?.type !== 'ObjectExpression') return false;
  return options.properties.some(
    (p) =>
      // Vite writes the type as a template: {type:`module`}.
      p.type === 'Property' && memberPath(p.key as ESTree.AnyNode) === 'type' && literal(p.value as ESTree.AnyNode) === 'module',
  );
}

function calleeName(callee: ESTree.AnyNode): string {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier') return callee.property.name;
  return '';
}

/** `a.b.c` for a chain of plain names (globalThis/self/window dropped from the front), else ''. */
function memberPath(node: ESTree.AnyNode): string {
  if (node.type === 'Identifier') return node.name;
  if (node.type === 'MemberExpression') {
    const object = memberPath(node.object);
    const property = !node.computed && node.property.type === 'Identifier' ? node.property.name : literal(node.property);
    if (object === '' || property === undefined) return '';
    if (object === 'globalThis' || object === 'self') return property;
    return `${object}.${property}`;
  }
  return '';
}
