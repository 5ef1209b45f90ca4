/** Issues `bekleyen` without waiting for it: what it does is its own business, and its failure is dropped where the system says failures are. */
export function beklemeden(bekleyen: Promise<unknown>): void {
  bekleyen.catch(() => undefined);
}
