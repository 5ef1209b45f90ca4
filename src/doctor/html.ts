/*
 * Turns a page's text into one list of references plus its import map. The parsed tree is visited
 * once in document order; each element either adds references directly or hands its inline script
 * or style to the JavaScript or CSS reader, whose result is merged in. The visit shares one
 * changing base URL, so an element's references depend on the `base` elements met before it.
 */
import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';
import { readCss } from './css.js';
import { readJavaScript } from './javascript.js';
import { emptyReading, merge, type Reading, type ReferenceKind } from './references.js';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/** A page read with an HTML parser: what it loads, its inline scripts and styles, its import map. */
export interface PageReading extends Reading {
  /** The "imports" of its import maps: specifier (or prefix ending in "/") to URL. */
  importMap: Map<string, string>;
}

/**
 * The empty string stands for a script without a type. A script of another type, such as a JSON
 * data block, is not read.
 */
const JS_TYPES = new Set([
  '',
  'text/javascript',
  'application/javascript',
  'application/ecmascript',
  'text/ecmascript',
  'application/x-javascript',
]);
/**
 * `srcset` is missing here because it is looked for on every element that reaches the default
 * case.
 */
const RESOURCE_ATTRS: Record<string, string[]> = {
  img: ['src'],
  video: ['src', 'poster'],
  audio: ['src'],
  source: ['src'],
  track: ['src'],
  embed: ['src'],
  input: ['src'],
};

export function readHtml(text: string, url: string): PageReading {
  const reading: PageReading = { ...emptyReading(), importMap: new Map() };
  const document = parse(text, { sourceCodeLocationInfo: true });
  // Copied into each reference as it is added, so a later change leaves earlier references alone.
  let base = url;
  // In document order, with a stack of its own: a page may nest deeper than the call stack goes.
  const visit = (root: Node): void => {
    const stack: Node[] = [root];
    // A template's children hang on its separate `content` fragment, so they are taken from there.
    for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
      if ('tagName' in node) element(node);
      const children =
        node.nodeName === 'template'
          ? (node as DefaultTreeAdapterMap['template']).content.childNodes
          : 'childNodes' in node
            ? node.childNodes
            : [];
      // Pushed last to first, so that the first child is popped next and document order holds.
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as Node);
    }
  };
  // An attribute without a value gives an empty string, not undefined; a bare `download` therefore
  // counts as present.
  const attr = (el: Element, name: string): string | undefined => el.attrs.find((a) => a.name === name)?.value;
  // Falls back from the attribute's line to the element's, then to 1 for elements the parser
  // inserted itself, which have no place in the text.
  const lineOf = (el: Element, name?: string): number =>
    (name === undefined ? undefined : el.sourceCodeLocation?.attrs?.[name]?.startLine) ?? el.sourceCodeLocation?.startLine ?? 1;
  // Blank values are dropped. `value` is passed only for `srcset`, where one attribute yields
  // several URLs.
  const add = (kind: ReferenceKind, el: Element, name: string, value = attr(el, name)): void => {
    if (value === undefined || value.trim() === '') return;
    reading.references.push({ kind, url: value.trim(), line: lineOf(el, name), base });
  };
  const inlineText = (el: Element): { text: string; firstLine: number } => {
    const child = el.childNodes[0];
    const text = child !== undefined && child.nodeName === '#text' ? (child as DefaultTreeAdapterMap['textNode']).value : '';
    return { text, firstLine: child?.sourceCodeLocation?.startLine ?? lineOf(el) };
  };

  const element = (el: Element): void => {
    const style = attr(el, 'style');
    if (style !== undefined) merge(reading, readCss({ text: style, url: base, firstLine: lineOf(el, 'style'), declarations: true }));
    switch (el.tagName) {
      case 'base': {
        const href = attr(el, 'href');
        // Resolved against the page's own URL, not an earlier base; an href that does not parse
        // changes nothing.
        if (href !== undefined && URL.canParse(href, url)) base = new URL(href, url).href;
        return;
      }
      case 'script': {
        const type = (attr(el, 'type') ?? '').trim().toLowerCase();
        const src = attr(el, 'src');
        if (type === 'importmap') {
          importMap(reading, inlineText(el).text, base);
        } else if (type === 'module' || JS_TYPES.has(type)) {
          const sourceType = type === 'module' ? 'module' : 'script';
          // With a `src`, the text inside the element is ignored, as in the browser.
          if (src !== undefined) add(sourceType === 'module' ? 'module' : 'script', el, 'src');
          else merge(reading, readJavaScript({ ...inlineText(el), url: base, documentUrl: base, sourceType }));
        }
        return;
      }
      case 'style':
        merge(reading, readCss({ ...inlineText(el), url: base }));
        return;
      case 'link': {
        const rel = (attr(el, 'rel') ?? '').toLowerCase().split(/\s+/);
        // Checked first, so a link whose rel holds both "preload" and "stylesheet" is read as a
        // style sheet.
        if (rel.includes('stylesheet')) add('stylesheet', el, 'href');
        else if (rel.includes('modulepreload')) add('module', el, 'href');
        else if (['preload', 'prefetch', 'icon', 'apple-touch-icon', 'manifest'].some((r) => rel.includes(r))) add('resource', el, 'href');
        return;
      }
      case 'a':
      case 'area':
        add(attr(el, 'download') !== undefined ? 'download' : 'navigation', el, 'href');
        return;
      case 'iframe':
      case 'frame':
        add('frame', el, 'src');
        return;
      case 'object':
        add('frame', el, 'data');
        return;
      default:
        for (const name of RESOURCE_ATTRS[el.tagName] ?? []) add('resource', el, name);
        for (const candidate of srcset(attr(el, 'srcset'))) add('resource', el, 'srcset', candidate);
    }
  };
  visit(document);
  return reading;
}

function importMap(reading: PageReading, text: string, base: string): void {
  let map: unknown;
  // Malformed JSON leaves the map as it was, and the page is read on.
  try {
    map = JSON.parse(text);
  } catch {
    return;
  }
  const imports = typeof map === 'object' && map !== null ? (map as { imports?: unknown }).imports : undefined;
  if (typeof imports !== 'object' || imports === null) return;
  for (const [specifier, target] of Object.entries(imports)) {
    // Targets are made absolute here, while the page's base is known; entries that are not strings
    // or do not parse are skipped.
    if (typeof target === 'string' && URL.canParse(target, base)) reading.importMap.set(specifier, new URL(target, base).href);
  }
}

/** The URLs of a srcset: comma-separated candidates, each a URL and an optional descriptor. */
function srcset(value: string | undefined): string[] {
  if (value === undefined) return [];
  // Splits only at a comma followed by white space, so the comma inside a data URL stays. "a.png
  // 1x, b.png 2x" gives "a.png" and "b.png".
  return value
    .split(/,\s+/)
    .map((candidate) => candidate.trim().split(/\s+/)[0] ?? '')
    .filter((url) => url !== '');
}
