/*
 * Feeds chunked bodies to ChunkedBody in whole or cut form and compares the decoded data and the
 * done flag. The decoder keeps its state between pushes, so a cut may fall inside a size line, the
 * data or the trailer.
 */
import { ChunkedBody } from '../../../host/downloads/chunked_body';
import { HttpFramingError } from '../../../host/downloads/response_head';

/**
 * Holds a chunk extension, a size followed by a space (B is 11, the length of "world, here"), a
 * trailer, and bytes after the end that must not show up as data.
 */
const encoded = Buffer.from('5;name=value\r\nhello\r\n1\r\n \r\nB \r\nworld, here\r\n0\r\nX-Trailer: 1\r\n\r\nafter the end', 'latin1');

/** Decodes `bytes` pushed in pieces cut at `cuts`. */
function decode(bytes: Buffer, cuts: readonly number[]): { data: string; done: boolean } {
  const body = new ChunkedBody();
  const pieces: Buffer[] = [];
  let from = 0;
  for (const cut of [...cuts, bytes.length]) {
    body.push(bytes.subarray(from, cut), (piece) => pieces.push(Buffer.from(piece)));
    from = cut;
  }
  return { data: Buffer.concat(pieces).toString('latin1'), done: body.done };
}

describe('a chunked body', () => {
  it('gives the same data and end wherever its bytes are split, once or twice', () => {
    for (let first = 0; first <= encoded.length; first += 1) {
      // Equal cuts, and cuts at either end, also push empty pieces.
      for (let second = first; second <= encoded.length; second += 7) {
        expect(decode(encoded, [first, second]), `cut at ${first} and ${second}`).toEqual({ data: 'hello world, here', done: true });
      }
    }
  });

  it('hands out its data as views of the bytes pushed', () => {
    const body = new ChunkedBody();
    const bytes = Buffer.from('3\r\nabc\r\n0\r\n\r\n');
    let piece: Buffer | null = null;
    body.push(bytes, (data) => (piece = data));
    expect(piece!.buffer).toBe(bytes.buffer);
    // The data starts after "3\r\n", three bytes in; a copy would have another buffer or offset.
    expect(piece!.byteOffset).toBe(bytes.byteOffset + 3);
  });

  it('is not done while its last chunk or trailer is still to come', () => {
    expect(decode(Buffer.from('3\r\nabc\r\n'), []).done).toBe(false);
    // The blank line that closes the trailer is what ends the body, not the zero size.
    expect(decode(Buffer.from('3\r\nabc\r\n0\r\nX-A: 1\r\n'), []).done).toBe(false);
  });

  it.each([
    ['a size that is no hex number', 'zz\r\nabc\r\n'],
    ['a size beyond 13 hex digits', '10000000000000\r\n'],
    ['data longer than its size', '3\r\nabcd\r\n0\r\n\r\n'],
    ['a size line ending in a bare LF', '3\nabc\r\n'],
    ['a size line without end', `3;${'x'.repeat(5000)}`],
    ['a trailer beyond the header limit', `0\r\nX-A: ${'x'.repeat(20_000)}\r\n\r\n`],
  ])('with %s is refused', (_, text) => {
    expect(() => decode(Buffer.from(text, 'latin1'), [])).toThrow(HttpFramingError);
  });
});
