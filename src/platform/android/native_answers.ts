// Reading what a Java plugin sends. Its JSON drops a key whose value was null (and NaN or an
// infinite number), so a missing key and a null are the same answer; a value of the wrong kind is
// no answer at all and fails, naming what was asked.

/** An answer of the native side that does not say what its protocol says. */
export class MalformedNativeAnswer extends Error {
  constructor(what: string, value: unknown) {
    super(`The native side answered ${what} with ${value === undefined ? 'nothing' : JSON.stringify(value)}`);
    this.name = 'MalformedNativeAnswer';
  }
}

/** A text, or null when the key is missing or null. */
export function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MalformedNativeAnswer(what, value);
  return value;
}

export function requiredText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new MalformedNativeAnswer(what, value);
  return value;
}

/** A finite number (Java's int, long and double look alike here), or null when missing. */
export function optionalNumber(value: unknown, what: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MalformedNativeAnswer(what, value);
  return value;
}

export function requiredNumber(value: unknown, what: string): number {
  const number = optionalNumber(value, what);
  if (number === null) throw new MalformedNativeAnswer(what, value);
  return number;
}

export function optionalBoolean(value: unknown, what: string): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new MalformedNativeAnswer(what, value);
  return value;
}

export function requiredBoolean(value: unknown, what: string): boolean {
  const flag = optionalBoolean(value, what);
  if (flag === null) throw new MalformedNativeAnswer(what, value);
  return flag;
}

/** A list, or null when missing (a Java side that put a null list sends no key). */
export function optionalList(value: unknown, what: string): readonly unknown[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new MalformedNativeAnswer(what, value);
  return value as readonly unknown[];
}

/** One of `allowed`; anything else, missing included, is refused as unknown. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[], what: string): T {
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) throw new MalformedNativeAnswer(what, value);
  return value as T;
}

/** An object answer's fields; a missing answer (a resolve without data) has none. */
export function fieldsOf(answer: unknown, what: string): Readonly<Record<string, unknown>> {
  if (answer === undefined || answer === null) return {};
  if (typeof answer !== 'object' || Array.isArray(answer)) throw new MalformedNativeAnswer(what, answer);
  return answer as Readonly<Record<string, unknown>>;
}
