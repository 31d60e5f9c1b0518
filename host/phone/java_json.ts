// What a value becomes on its way out of a Java plugin: Capacitor's JSObject over Android's
// org.json. A null, NaN or infinite value loses its key (JSObject.put swallows org.json's refusal of
// non-finite numbers); only JSONObject.NULL keeps a key with a null.

/** JSONObject.NULL: the one null that keeps its key. */
export const javaNull: unique symbol = Symbol('JSONObject.NULL');

/** A non-finite number in an array: JSONArray refuses it, and the plugin's answer fails. */
export class JavaJsonError extends Error {
  constructor(path: string) {
    super(`JSONArray refuses a non-finite number at ${path}`);
    this.name = 'JavaJsonError';
  }
}

function isDropped(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'number' && !Number.isFinite(value));
}

function converted(value: unknown, path: string): unknown {
  if (value === javaNull) return null;
  if (Array.isArray(value)) {
    return value.map((element: unknown, index) => {
      if (typeof element === 'number' && !Number.isFinite(element)) throw new JavaJsonError(`${path}[${index}]`);
      // JSONArray keeps a null element.
      return element === undefined || element === null ? null : converted(element, `${path}[${index}]`);
    });
  }
  if (typeof value === 'object' && value !== null) {
    const object: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      if (!isDropped(entry)) object[key] = converted(entry, `${path}.${key}`);
    }
    return object;
  }
  return value;
}

/**
 * `data` as the page receives it from a Java plugin's resolve or event: keys of null, undefined,
 * NaN and infinite values are gone, all the way down; `javaNull` arrives as null.
 */
export function asJavaSends(data: object): Record<string, unknown> {
  return converted(data, 'data') as Record<string, unknown>;
}
