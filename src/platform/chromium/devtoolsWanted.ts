/** ZUV_DEVTOOLS=1 lets the usual keys open Chromium's DevTools for the page. */
export function devtoolsWanted(env: NodeJS.ProcessEnv): boolean {
  return env['ZUV_DEVTOOLS'] === '1';
}
