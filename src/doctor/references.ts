/** How a page uses what a URL points to: each use has its own rules in the browser. */
export type ReferenceKind =
  /** A module script, a static or dynamic import, a modulepreload, a module worker. */
  | 'module'
  /** A classic script, a classic worker, importScripts. */
  | 'script'
  /** A service worker, which needs a JavaScript type. */
  | 'worker'
  | 'stylesheet'
  /** A top-level page load: a link, location, window.open. */
  | 'navigation'
  /** A link with the download attribute. */
  | 'download'
  /** The document of a frame or an object. */
  | 'frame'
  /** Images, media, fonts, fetches: read whatever their type. */
  | 'resource';

export interface Reference {
  kind: ReferenceKind;
  url: string;
  line: number;
  /** The URL resolves against this base; undefined when it is the loading document's, which a script file cannot know. */
  base: string | undefined;
}

/** What a reader found in one file or inline piece. */
export interface Reading {
  references: Reference[];
  /** Lines where WebAssembly is compiled from a stream. */
  wasmStreaming: number[];
  /** The same code also compiles WebAssembly from bytes (a fallback, as Emscripten's output has). */
  wasmFromBytes: boolean;
  /** Bare import specifiers ("react"), which need an import map. */
  bareImports: { specifier: string; line: number }[];
  /** The file could not be read; the reason. */
  unreadable?: { line: number; reason: string };
  /** Lines that route with the History API: pushState or replaceState to a path, or a path-based router. */
  historyRoutes: number[];
  /** Lines of a dynamic import() or a new Worker() whose URL is built at run time. */
  computedLoads: number[];
}

export function emptyReading(): Reading {
  return { references: [], wasmStreaming: [], wasmFromBytes: false, bareImports: [], historyRoutes: [], computedLoads: [] };
}

export function merge(into: Reading, from: Reading): void {
  into.references.push(...from.references);
  into.wasmStreaming.push(...from.wasmStreaming);
  into.wasmFromBytes ||= from.wasmFromBytes;
  into.bareImports.push(...from.bareImports);
  into.unreadable ??= from.unreadable;
  into.historyRoutes.push(...from.historyRoutes);
  into.computedLoads.push(...from.computedLoads);
}
