/**
 * The bytes the server may hold for answers at once, whatever the number of clients:
 * whole copies of assets and the buffers of reads in flight. A request that finds it
 * spent does not wait (a client that never reads would hold it up for everyone); it
 * reads its body from the file in small pieces instead, one buffer per connection.
 */
export class BellekButcesi {
  #kullanilan = 0;

  constructor(readonly sinir: number) {}

  /** Bytes held now. */
  get kullanilan(): number {
    return this.#kullanilan;
  }

  /** Takes `bayt` from the budget when they are there; false, and nothing taken, when not. */
  ayir(bayt: number): boolean {
    if (this.#kullanilan + bayt > this.sinir) return false;
    this.#kullanilan += bayt;
    return true;
  }

  /** Gives back bytes taken with `ayir`, once they are no longer held. */
  birak(bayt: number): void {
    this.#kullanilan -= bayt;
  }
}

/** The process-wide budget for answers: 64 MiB, four of the largest assets that load whole. */
export const CEVAP_BUTCESI = new BellekButcesi(64 * 1024 * 1024);
