// The built-ins the speech API uses, taken when the script runs, before the page's own: nothing
// the page replaces later can see or bend the messages or the objects' state.

export const { apply, defineProperty, getOwnPropertyDescriptor, ownKeys } = Reflect;
export const stringify = JSON.stringify;
export const parse = JSON.parse;
export const { dispatchEvent, addEventListener: listen } = EventTarget.prototype;
export const { get: weakGet, set: weakSet, has: weakHas } = WeakMap.prototype;
export const { fround, trunc } = Math;
export const { isFinite } = Number;
export const setTimer = setTimeout;
export const ownWindow = window;
export const now = (): number => performance.now();
const encoder = new TextEncoder();
export const encode = (text: string): Uint8Array => apply(TextEncoder.prototype.encode, encoder, [text]) as Uint8Array;
const { assign, create } = Object;
export const nullObject = <T extends object>(fields: T): T => assign(create(null) as T, fields);
