// What the system code needs of the JavaScript host it runs on, beyond the
// ECMAScript library: each member here is something a host must provide (Node,
// a browser and Android's JavaScript runtimes all do). It is read only by the
// system's own type-check (tsconfig.system.json); the full build has Node's types.

/** A parsed absolute URL, as the WHATWG URL standard defines it. */
interface URL {
  /** The scheme with its colon: "https:". */
  readonly protocol: string;
  /** The host without the port; an IPv4 address as written, "127.0.0.1". */
  readonly hostname: string;
}

declare const URL: {
  prototype: URL;
  /** Fails with a TypeError when `url` is not an absolute URL. */
  new (url: string): URL;
};
