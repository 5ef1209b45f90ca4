/**
 * Narrows an optional string to one holding at least one character.
 */
export function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}
