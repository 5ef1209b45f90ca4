/** Issues `pending` without waiting for it: a failure of it has nowhere to go and is dropped. */
export function drop(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}
