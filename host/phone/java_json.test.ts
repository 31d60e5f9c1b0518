/*
 * Checks `asJavaSends` with pairs of values, then checks that a non-finite number directly in a
 * list throws instead of being dropped.
 */
import { asJavaSends, JavaJsonError, javaNull } from './java_json';

describe("a plugin's answer through Java's JSON", () => {
  it.each([
    { sent: { taskId: null }, arrives: {} },
    { sent: { taskId: javaNull }, arrives: { taskId: null } },
    { sent: { progress: Number.NaN, status: 2 }, arrives: { status: 2 } },
    { sent: { length: Number.POSITIVE_INFINITY }, arrives: {} },
    { sent: { progress: 100 * (3 / 7), offset: 3e9, zero: -0 }, arrives: { progress: 42.857142857142854, offset: 3_000_000_000, zero: -0 } },
    { sent: { task: { filename: null, url: 'u' } }, arrives: { task: { url: 'u' } } },
    { sent: { tasks: [{ filename: undefined }, null] }, arrives: { tasks: [{}, null] } },
    { sent: { tasks: [] }, arrives: { tasks: [] } },
  ])('$sent arrives as $arrives', ({ sent, arrives }) => {
    // `toEqual` tells -0 from 0, so the `zero` key also proves that the sign survives.
    expect(asJavaSends(sent)).toEqual(arrives);
  });

  it('fails for a non-finite number in a list, as JSONArray refuses it', () => {
    // The NaN sits at index 1 of a list; directly under a key it would only lose that key.
    expect(() => asJavaSends({ sizes: [1, Number.NaN] })).toThrow(JavaJsonError);
  });
});
