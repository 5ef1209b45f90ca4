/** `deger` held within `alt` and `ust`. */
export function sinirla(deger: number, alt: number, ust: number): number {
  return Math.min(ust, Math.max(alt, deger));
}
