import { InvalidArgumentError } from './errors';

/**
 * A closed set of strings as a union type beside a constant object: `X.member` is the string itself (the wire
 * string the database stores or the server sends), so members compare with ===, print and store as they are,
 * and a `switch` over them is checked for exhaustiveness. `X.values` lists them in declaration order;
 * `X.fromWire` reads a stored or received string exactly (case and spaces count) and fails naming the field.
 */
export function closedUnion<const M extends Readonly<Record<string, string>>>(
  members: M,
  typeName: string,
  argumentName: string,
): M & {
  readonly values: readonly M[keyof M][];
  fromWire(text: string): M[keyof M];
} {
  const values = Object.freeze(Object.values(members)) as readonly M[keyof M][];
  const known = new Set<string>(values);
  return Object.freeze({
    ...members,
    values,
    fromWire(text: string): M[keyof M] {
      if (!known.has(text)) throw new InvalidArgumentError(argumentName, `Unknown ${typeName}`, text);
      return text as M[keyof M];
    },
  });
}

/** The union of a `closedUnion`'s members. */
export type MemberOf<U extends { readonly values: readonly string[] }> = U['values'][number];
