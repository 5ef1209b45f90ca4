import { parse, walk, type CssNode } from 'css-tree';
import { emptyReading, type Reading } from './references.js';

export interface CssSource {
  text: string;
  /** Its URLs resolve against this: the style sheet's own, or its page's for inline styles. */
  url: string;
  firstLine: number;
  /** A style attribute's declarations rather than a whole style sheet. */
  declarations?: boolean;
}

/** @import and url() of a style sheet, read with a CSS parser. */
export function readCss(source: CssSource): Reading {
  const reading = emptyReading();
  const tree = parse(source.text, {
    positions: true,
    context: source.declarations === true ? 'declarationList' : 'stylesheet',
    // A broken rule is skipped, as the browser skips it.
    onParseError: () => undefined,
  });
  const lineOf = (node: CssNode): number => (node.loc?.start.line ?? 1) + source.firstLine - 1;
  walk(tree, (node) => {
    if (node.type === 'Atrule' && node.name.toLowerCase() === 'import' && node.prelude?.type === 'AtrulePrelude') {
      const first = node.prelude.children.first;
      const url = first?.type === 'String' || first?.type === 'Url' ? first.value : undefined;
      if (url !== undefined) reading.references.push({ kind: 'stylesheet', url, line: lineOf(node), base: source.url });
      return walk.skip;
    }
    if (node.type === 'Url') reading.references.push({ kind: 'resource', url: node.value, line: lineOf(node), base: source.url });
    return undefined;
  });
  return reading;
}
