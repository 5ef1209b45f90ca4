// The speech synthesis interfaces as their WebIDL declares them, and a check of a page's
// bindings against it in the manner of web-platform-tests' idlharness: the interface and
// prototype objects, every member's property, brand checks, and an instance of each.

export interface IdlMember {
  name: string;
  /**
   * Decides the shape that is checked: `attribute` needs a getter and a setter, `readonly` a
   * getter and no setter at all, `operation` a function held as a plain value.
   */
  kind: 'attribute' | 'readonly' | 'operation';
  /** An operation's length; an attribute's value type, as typeof gives it. */
  length?: number;
  /**
   * `handler` and `object` both accept null, as an unset event handler or voice reads; the others
   * must match `typeof` exactly.
   */
  type?: 'string' | 'boolean' | 'number' | 'object' | 'handler';
}

export interface IdlInterface {
  name: string;
  /**
   * Undefined stands for the root of the chain: the interface object must then inherit from
   * `Function.prototype` and its prototype object from `Object.prototype`.
   */
  parent: string | undefined;
  /** The constructor's length; undefined for an interface without a constructor. */
  constructorLength: number | undefined;
  members: IdlMember[];
  /** An expression for an instance; undefined where the page may have none. */
  instance: string | undefined;
}

const attribute = (name: string, type: IdlMember['type']): IdlMember => ({ name, kind: 'attribute', type });
const readonly = (name: string, type: IdlMember['type']): IdlMember => ({ name, kind: 'readonly', type });
const operation = (name: string, length: number): IdlMember => ({ name, kind: 'operation', length });
/**
 * Adds the `on` prefix, so `handlers('start', 'end')` gives the writable attributes `onstart` and
 * `onend`.
 */
const handlers = (...types: string[]): IdlMember[] => types.map((type) => attribute(`on${type}`, 'handler'));

/**
 * Plain data only, with instances as source text, because the check evaluates them in the page.
 * Parents are looked up by name on the page's global object, so `EventTarget` and `Event` need no
 * entry of their own; without one, their own members are not checked.
 */
export const SPEECH_SYNTHESIS_IDL: IdlInterface[] = [
  {
    name: 'SpeechSynthesis',
    parent: 'EventTarget',
    constructorLength: undefined,
    members: [
      readonly('pending', 'boolean'),
      readonly('speaking', 'boolean'),
      readonly('paused', 'boolean'),
      ...handlers('voiceschanged'),
      operation('speak', 1),
      operation('cancel', 0),
      operation('pause', 0),
      operation('resume', 0),
      operation('getVoices', 0),
    ],
    instance: 'speechSynthesis',
  },
  {
    name: 'SpeechSynthesisUtterance',
    parent: 'EventTarget',
    constructorLength: 0,
    members: [
      attribute('text', 'string'),
      attribute('lang', 'string'),
      attribute('voice', 'object'),
      attribute('volume', 'number'),
      attribute('rate', 'number'),
      attribute('pitch', 'number'),
      ...handlers('start', 'end', 'error', 'pause', 'resume', 'mark', 'boundary'),
    ],
    instance: "new SpeechSynthesisUtterance('hello')",
  },
  {
    name: 'SpeechSynthesisEvent',
    parent: 'Event',
    constructorLength: 2,
    members: [
      readonly('utterance', 'object'),
      readonly('charIndex', 'number'),
      readonly('charLength', 'number'),
      readonly('elapsedTime', 'number'),
      readonly('name', 'string'),
    ],
    instance: "new SpeechSynthesisEvent('type', { utterance: new SpeechSynthesisUtterance() })",
  },
  {
    name: 'SpeechSynthesisErrorEvent',
    parent: 'SpeechSynthesisEvent',
    constructorLength: 2,
    members: [readonly('error', 'string')],
    instance: "new SpeechSynthesisErrorEvent('type', { utterance: new SpeechSynthesisUtterance(), error: 'interrupted' })",
  },
  {
    name: 'SpeechSynthesisVoice',
    parent: undefined,
    constructorLength: undefined,
    members: [
      readonly('voiceURI', 'string'),
      readonly('name', 'string'),
      readonly('lang', 'string'),
      readonly('localService', 'boolean'),
      readonly('default', 'boolean'),
    ],
    instance: 'speechSynthesis.getVoices()[0]',
  },
];

/** One subtest: its name and, when it failed, why. */
export type IdlResult = [name: string, failure: string | null];

/**
 * Runs in the page (sent as text, so it uses nothing outside itself): each interface, the
 * Window's speechSynthesis attribute, and an instance of each, as idlharness names them.
 */
export function checkIdl(interfaces: IdlInterface[], withInstances: boolean): IdlResult[] {
  type Fn = ((...args: unknown[]) => unknown) & { prototype: object };
  const g = globalThis as unknown as Record<string, unknown>;
  const results: IdlResult[] = [];
  // A throw ends only its own subtest and becomes that subtest's failure text, so one broken
  // member does not hide the results after it. The first failed comparison in a body is the one
  // reported.
  const check = (name: string, body: () => void): void => {
    try {
      body();
      results.push([name, null]);
    } catch (error) {
      results.push([name, error instanceof Error ? error.message : String(error)]);
    }
  };
  const fail = (what: string): never => {
    throw new Error(what);
  };
  const same = (actual: unknown, expected: unknown, what: string): void => {
    // `Object.is` compares objects by identity, which the prototype and constructor checks depend
    // on, and unlike `===` it treats NaN as equal to itself.
    if (!Object.is(actual, expected)) fail(`${what}: ${String(actual)}, not ${String(expected)}`);
  };
  // The name is compared as well because a TypeError from another realm, such as a frame, is not
  // an `instanceof` this realm's TypeError. The last `fail` stands outside the `try`; inside, its
  // own error would be caught and reported as the wrong kind of throw.
  const throwsTypeError = (body: () => unknown, what: string): void => {
    try {
      body();
    } catch (error) {
      if (error instanceof TypeError || (error as Error)?.name === 'TypeError') return;
      fail(`${what} threw ${String(error)}, not a TypeError`);
    }
    fail(`${what} did not throw`);
  };
  // Pass undefined for `writable` when the property is an accessor, since such descriptors have no
  // `writable` field. A missing descriptor fails first, which lets callers use the descriptor
  // after this returns.
  const flags = (
    descriptor: PropertyDescriptor | undefined,
    what: string,
    writable: boolean | undefined,
    enumerable: boolean,
    configurable: boolean,
  ): void => {
    if (descriptor === undefined) return fail(`${what} is missing`);
    if (writable !== undefined) same(descriptor.writable, writable, `${what} writable`);
    same(descriptor.enumerable, enumerable, `${what} enumerable`);
    same(descriptor.configurable, configurable, `${what} configurable`);
  };
  // Checks the pair of functions behind an attribute. For `pending` the getter must be named `get
  // pending` and take no parameters; a setter, where one is due, is named with `set ` and takes
  // one. For a read-only attribute the setter must be undefined, so one that merely ignores its
  // value fails.
  const accessor = (descriptor: PropertyDescriptor | undefined, name: string, setter: boolean, what: string): void => {
    flags(descriptor, what, undefined, true, true);
    const { get, set } = descriptor as PropertyDescriptor;
    if (typeof get !== 'function') fail(`${what} has no getter`);
    same((get as Fn).name, `get ${name}`, `${what} getter's name`);
    same((get as Fn).length, 0, `${what} getter's length`);
    if (!setter) return same(set, undefined, `${what} setter`);
    if (typeof set !== 'function') fail(`${what} has no setter`);
    same((set as Fn).name, `set ${name}`, `${what} setter's name`);
    same((set as Fn).length, 1, `${what} setter's length`);
  };
  const objectOf = (name: string): Fn => g[name] as Fn;

  for (const idl of interfaces) {
    const { name } = idl;
    check(`${name} interface: existence and properties of interface object`, () => {
      flags(Object.getOwnPropertyDescriptor(globalThis, name), `window.${name}`, true, false, true);
      const object = objectOf(name);
      same(typeof object, 'function', `typeof ${name}`);
      // Constructors inherit from each other just as their prototypes do: the [[Prototype]] of
      // `SpeechSynthesisErrorEvent` must be the `SpeechSynthesisEvent` function itself.
      const parent = idl.parent === undefined ? Function.prototype : objectOf(idl.parent);
      same(Object.getPrototypeOf(object), parent, `${name}'s [[Prototype]]`);
      throwsTypeError(() => object(), `${name}() without new`);
      // Only an interface without a constructor must refuse `new`. One with a constructor is not
      // constructed here, as it may need arguments; its instance expression does that later.
      if (idl.constructorLength === undefined) throwsTypeError(() => new (object as unknown as new () => unknown)(), `new ${name}()`);
    });
    check(`${name} interface object length`, () => {
      const descriptor = Object.getOwnPropertyDescriptor(objectOf(name), 'length');
      flags(descriptor, `${name}.length`, false, false, true);
      // An interface without a constructor still has a length, which is 0. `SpeechSynthesisVoice`
      // and `SpeechSynthesisUtterance` therefore expect the same value here, and only the `new`
      // check above tells them apart.
      same(descriptor?.value, idl.constructorLength ?? 0, `${name}.length`);
    });
    check(`${name} interface object name`, () => {
      const descriptor = Object.getOwnPropertyDescriptor(objectOf(name), 'name');
      flags(descriptor, `${name}.name`, false, false, true);
      same(descriptor?.value, name, `${name}.name`);
    });
    check(`${name} interface: existence and properties of interface prototype object`, () => {
      const object = objectOf(name);
      // Nothing about this property may be changed. A class has it that way, whereas the
      // `prototype` of an ordinary function is writable and would fail.
      flags(Object.getOwnPropertyDescriptor(object, 'prototype'), `${name}.prototype`, false, false, false);
      const parent = idl.parent === undefined ? Object.prototype : objectOf(idl.parent).prototype;
      same(Object.getPrototypeOf(object.prototype), parent, `${name}.prototype's [[Prototype]]`);
    });
    check(`${name} interface: existence and properties of interface prototype object's "constructor" property`, () => {
      const descriptor = Object.getOwnPropertyDescriptor(objectOf(name).prototype, 'constructor');
      flags(descriptor, `${name}.prototype.constructor`, true, false, true);
      same(descriptor?.value, objectOf(name), `${name}.prototype.constructor`);
    });
    check(`${name} interface: existence and properties of interface prototype object's @@toStringTag property`, () => {
      const prototype = objectOf(name).prototype;
      const descriptor = Object.getOwnPropertyDescriptor(prototype, Symbol.toStringTag);
      flags(descriptor, `${name}.prototype[@@toStringTag]`, false, false, true);
      same(descriptor?.value, name, `${name}.prototype[@@toStringTag]`);
      // The tag is also checked through its effect: `Object.prototype.toString` on the prototype
      // of `SpeechSynthesis` must give `[object SpeechSynthesis]`.
      same(Object.prototype.toString.call(prototype), `[object ${name}]`, `the class string of ${name}.prototype`);
    });
    for (const member of idl.members) {
      const prototype = objectOf(name).prototype;
      if (member.kind === 'operation') {
        check(`${name} interface: operation ${member.name}`, () => {
          // Own properties only, so a member has to sit on the prototype of the interface that
          // declares it. One that is merely inherited counts as missing.
          const descriptor = Object.getOwnPropertyDescriptor(prototype, member.name);
          // Operations must be enumerable. Methods written in a class body are not, so a binding
          // made from a class has to redefine them to pass.
          flags(descriptor, `${name}.prototype.${member.name}`, true, true, true);
          const method = descriptor?.value as Fn;
          same(typeof method, 'function', `typeof ${member.name}`);
          same(method.name, member.name, `${member.name}'s name`);
          same(method.length, member.length, `${member.name}'s length`);
          // The brand check: the method must refuse a receiver that is not a real instance. The
          // prototype is tried too, because it has all the members and yet is no instance itself.
          throwsTypeError(() => method.call({}), `${member.name} on a plain object`);
          throwsTypeError(() => method.call(prototype), `${member.name} on the prototype`);
        });
      } else {
        check(`${name} interface: attribute ${member.name}`, () => {
          const descriptor = Object.getOwnPropertyDescriptor(prototype, member.name);
          accessor(descriptor, member.name, member.kind === 'attribute', `${name}.prototype.${member.name}`);
          const get = descriptor?.get as Fn;
          throwsTypeError(() => get.call({}), `the ${member.name} getter on a plain object`);
          throwsTypeError(() => get.call(prototype), `the ${member.name} getter on the prototype`);
          // An ordinary read through the prototype runs the getter with the prototype as `this`,
          // so it must throw just like the explicit call before it.
          throwsTypeError(() => (prototype as Record<string, unknown>)[member.name], `${name}.prototype.${member.name}`);
        });
      }
    }
  }

  check('Window interface: attribute speechSynthesis', () => {
    // Looked up on the global object itself, not on its prototype, and required to have no setter.
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'speechSynthesis');
    accessor(descriptor, 'speechSynthesis', false, 'window.speechSynthesis');
    throwsTypeError(() => (descriptor?.get as Fn).call({}), 'the speechSynthesis getter on a plain object');
    // Called without a receiver, the getter must fall back to the global object and still give the
    // same value, while a plain object is refused above.
    same((descriptor?.get as Fn).call(undefined), g.speechSynthesis, 'the speechSynthesis getter on undefined');
    // Two separate reads are compared, so a getter that made a new object each time would fail.
    same(g.speechSynthesis, g.speechSynthesis, 'speechSynthesis, [SameObject]');
  });

  // Without instances the result covers only the shape of the interfaces, for a page where the
  // instance expressions cannot be expected to work.
  if (!withInstances) return results;
  for (const idl of interfaces) {
    if (idl.instance === undefined) continue;
    const { name } = idl;
    // Filled by the first subtest and shared by those after it. If the expression throws or gives
    // undefined, the later ones still run and fail by themselves: the class string is then
    // `[object Undefined]`, and each member reports that there is no instance.
    let instance: Record<string, unknown> | undefined;
    check(`${name} must be primary interface of ${idl.instance}`, () => {
      // Calling `eval` indirectly runs the text in the global scope, so it sees the page's own
      // names and not locals such as `name` or `instance`.
      instance = (0, eval)(idl.instance as string) as Record<string, unknown>;
      if (instance === undefined) fail(`${idl.instance} is undefined`);
      same(Object.getPrototypeOf(instance), objectOf(name).prototype, `${idl.instance}'s [[Prototype]]`);
    });
    check(`Stringification of ${idl.instance}`, () => {
      same(Object.prototype.toString.call(instance), `[object ${name}]`, `the class string of ${idl.instance}`);
    });
    for (const member of idl.members) {
      check(`${name} interface: ${idl.instance} must inherit property "${member.name}" with the proper type`, () => {
        if (instance === undefined) fail('no instance');
        const own = instance as Record<string, unknown>;
        if (!(member.name in own)) fail(`${member.name} is not in the instance`);
        // The member must be reachable but inherited. A copy placed on the instance would hide the
        // prototype's property that was checked earlier.
        same(Object.prototype.hasOwnProperty.call(own, member.name), false, `${member.name} as an own property`);
        const value = own[member.name];
        if (member.kind === 'operation') {
          same(typeof value, 'function', `typeof ${member.name}`);
          // Only operations that need an argument are called, and with none: `speak()` must throw.
          // `cancel` and `pause` have length 0 and are not called, since they would really act on
          // the page's speech.
          if ((member.length ?? 0) > 0) throwsTypeError(() => (value as Fn).call(own), `${member.name}() with too few arguments`);
          return;
        }
        // Handlers and objects are handled first because `typeof` alone does not fit them: null,
        // which both allow, reads as `object`, and `handler` is not a `typeof` result at all.
        const ok =
          member.type === 'handler'
            ? value === null || typeof value === 'function'
            : member.type === 'object'
              ? value === null || typeof value === 'object'
              : typeof value === member.type;
        if (!ok) fail(`${member.name} is ${typeof value}, not ${String(member.type)}`);
      });
    }
  }
  return results;
}
