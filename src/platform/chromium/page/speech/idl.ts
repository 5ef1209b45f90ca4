// WebIDL's conversions and the shape it gives an interface's members, as the platform's own have.
import { apply, defineProperty, fround, getOwnPropertyDescriptor, isFinite, listen, ownKeys, trunc } from './intrinsics.js';
import { slotsOf, type HandlerSlot } from './slots.js';

/**
 * Converts page values to the string and number types the speech members store, and reshapes class
 * prototypes to match platform interfaces. A class passes through asInterface once, which adds its
 * on-event accessors before making the prototype's members enumerable. Those accessors keep their
 * handlers in the slots of the object they are called on, so a foreign receiver throws.
 */
const toNumber = (value: unknown): number => +(value as number);
export const toDOMString = (value: unknown): string => `${value as string}`;
export const toFloat = (value: unknown, what: string): number => {
  // Rounding comes before the finite check, so 1e39, finite as a double, becomes Infinity here and
  // throws.
  const number = fround(toNumber(value));
  if (!isFinite(number)) throw new TypeError(`The provided ${what} is not a finite floating-point value.`);
  return number;
};
export const toUnsignedLong = (value: unknown): number => {
  const number = trunc(toNumber(value));
  // Wraps modulo 2^32: -1 gives -1, then 4294967295 once 2^32 is added. The second remainder
  // brings non-negative inputs back in range; NaN and infinities give 0.
  return isFinite(number) ? ((number % 2 ** 32) + 2 ** 32) % 2 ** 32 : 0;
};
export const needs = (given: number, count: number, what: string): void => {
  if (given < count) throw new TypeError(`${what}: ${count} argument${count === 1 ? '' : 's'} required, but only ${given} present.`);
};

/** The interface's members as WebIDL has them: enumerable, and named by Symbol.toStringTag. */
export const asInterface = (
  constructor: { prototype: object },
  name: string,
  handlers?: { kind: 'utterance' | 'synthesis'; types: readonly string[] },
): void => {
  const prototype = constructor.prototype;
  for (const type of handlers?.types ?? []) defineProperty(prototype, `on${type}`, handlerAttribute(handlers?.kind ?? 'utterance', type));
  for (const key of ownKeys(prototype)) {
    if (key === 'constructor') continue;
    defineProperty(prototype, key, { ...getOwnPropertyDescriptor(prototype, key), enumerable: true });
  }
  // Defined after the loop, since ownKeys also returns symbols and the loop would make this one
  // enumerable.
  defineProperty(prototype, Symbol.toStringTag, { value: name, configurable: true, enumerable: false, writable: false });
};

/** An event handler attribute (onstart, …): its listener goes on when it is first set. */
const handlerAttribute = (kind: 'utterance' | 'synthesis', type: string): PropertyDescriptor => {
  const ownHandlers = (target: unknown): Map<string, HandlerSlot> => slotsOf(target, kind).handlers;
  const attribute = {
    get [`on${type}`](): unknown {
      return ownHandlers(this).get(type)?.handler ?? null;
    },
    set [`on${type}`](value: unknown) {
      const own = ownHandlers(this);
      const handler = typeof value === 'function' || (typeof value === 'object' && value !== null) ? value : null;
      const slot = own.get(type);
      if (slot !== undefined) {
        // The listener reads the slot on each event, so replacing or clearing a handler keeps its
        // original place among the listeners.
        slot.handler = handler;
        return;
      }
      if (handler === null) return;
      const created = { handler };
      own.set(type, created);
      const target = this as unknown as EventTarget;
      apply(listen, target, [
        type,
        (event: Event) => {
          // An object without a call signature is stored and read back, but never invoked.
          if (typeof created.handler === 'function') apply(created.handler, target, [event]);
        },
      ]);
    },
  };
  return getOwnPropertyDescriptor(attribute, `on${type}`) as PropertyDescriptor;
};
