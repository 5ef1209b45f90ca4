import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collector: (() => void) | undefined;
/**
 * Collects the garbage at once. The copies and buffers of answers are large and few, so the
 * collector, which goes by how much is allocated, would leave them held for as long as
 * the server stays idle: nothing allocates to prompt it.
 */
export function collectGarbage(): void {
  if (collector === undefined) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as () => void;
  }
  collector();
}
