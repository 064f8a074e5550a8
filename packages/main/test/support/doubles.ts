import type { Context } from "effect";

// Members that runtimes and matchers probe for on any value; a double answers them as a plain object would.
const PROBED = new Set<PropertyKey>([
  "then",
  "toJSON",
  "constructor",
  "asymmetricMatch",
  "$$typeof",
  "nodeType",
]);

/**
 * A double of some interface holding only the members a test gives. Touching any other member
 * throws at once, naming it, so a test never runs on a member it forgot.
 */
export const partialOf = <S extends object>(name: string, members: Partial<S>): S =>
  new Proxy(members, {
    get(target, key, receiver) {
      if (key in target || typeof key === "symbol" || PROBED.has(key))
        return Reflect.get(target, key, receiver);
      throw new Error(`${name}.${String(key)} is not part of this test double`);
    },
  }) as S;

/** A service double for a tag, built with the tag's `of`; members left out fail when used. */
export const partialService = <I, S extends object>(tag: Context.Tag<I, S>, members: Partial<S>): S =>
  tag.of(partialOf<S>(tag.key, members));
