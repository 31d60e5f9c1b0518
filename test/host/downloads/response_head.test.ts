/*
 * Checks how the raw bytes of an HTTP response head become a status, a header map and a length,
 * and how these decide where the body ends. Heads are built as bytes and go through
 * parseResponseHead; the framing tests pass its result on to bodyFraming. An unfinished head gives
 * null, while a malformed one throws HttpFramingError.
 */
import { bodyFraming, HttpFramingError, parseResponseHead } from '../../../host/downloads/response_head';

/**
 * Joins the lines with CRLF and adds the blank line that closes the head. In latin1 a character
 * becomes one byte, so the NUL and the bare LF in the cases below reach the parser as they are.
 */
const head = (...lines: string[]): Buffer => Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');

describe('a response head', () => {
  it('is read up to its blank line, names lower-cased, repeated headers as Node keeps them', () => {
    const bytes = Buffer.concat([
      head('HTTP/1.1 206 Partial Content', 'ETag: "a"', 'ETag: "b"', 'Set-Cookie: x=1', 'set-cookie: y=2', 'Vary: Accept', 'Vary: Range', 'X-Empty:'),
      Buffer.from('body'),
    ]);
    const parsed = parseResponseHead(bytes);
    // The first ETag wins, Set-Cookie becomes a list and Vary is joined with a comma. The length
    // leaves out the 4 bytes of "body", so it is also the offset where the body starts.
    expect(parsed).toEqual({
      status: 206,
      headers: { etag: '"a"', 'set-cookie': ['x=1', 'y=2'], vary: 'Accept, Range', 'x-empty': '' },
      length: bytes.length - 4,
    });
  });

  it('keeps headers named like object members as plain headers', () => {
    const parsed = parseResponseHead(head('HTTP/1.1 200 OK', '__proto__: a', 'constructor: b', 'constructor: c'));
    // The computed key makes __proto__ an own property of the expected object; written as a plain
    // key it would set the prototype instead.
    expect({ ...parsed?.headers }).toEqual({ ['__proto__']: 'a', constructor: 'b, c' });
    expect(Object.getPrototypeOf(parsed?.headers)).toBeNull();
  });

  it('waits for more bytes until the blank line comes', () => {
    // Only the last LF is missing, which must give null and not an error.
    expect(parseResponseHead(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r'))).toBeNull();
  });

  it.each([
    ['a status line of another protocol', head('ICY 200 OK')],
    ['a status of two digits', head('HTTP/1.1 20 OK')],
    ['a space before the colon', head('HTTP/1.1 200 OK', 'Content-Length : 3')],
    ['a continued header line', head('HTTP/1.1 200 OK', 'X-A: 1', ' more')],
    ['a control character in a value', head('HTTP/1.1 200 OK', 'Location: /a\x00b')],
    ['a bare LF inside a value', head('HTTP/1.1 200 OK', 'Location: /a\nInjected: 1')],
    ['two different lengths', head('HTTP/1.1 200 OK', 'Content-Length: 3', 'Content-Length: 4')],
    ['a head beyond the header limit', head('HTTP/1.1 200 OK', `X-Big: ${'a'.repeat(20_000)}`)],
    ['no blank line within the header limit', Buffer.from(`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(20_000)}`)],
  ])('with %s is refused', (_, bytes) => {
    expect(() => parseResponseHead(bytes)).toThrow(HttpFramingError);
  });
});

describe('the framing of a body', () => {
  const framingOf = (...lines: string[]) => {
    const parsed = parseResponseHead(head(...lines));
    if (parsed === null) throw new Error('no head');
    return bodyFraming(parsed);
  };

  // Chunked counts only as the last coding, and a 204 has no body even when it gives a length.
  it.each([
    [['HTTP/1.1 200 OK', 'Content-Length: 12'], { kind: 'length', bytes: 12 }],
    [['HTTP/1.1 200 OK', 'Content-Length: 0'], { kind: 'none' }],
    [['HTTP/1.1 200 OK', 'Content-Length: 5', 'Content-Length: 5'], { kind: 'length', bytes: 5 }],
    [['HTTP/1.1 200 OK', 'Transfer-Encoding: gzip, Chunked'], { kind: 'chunked' }],
    [['HTTP/1.1 200 OK', 'Transfer-Encoding: chunked, gzip'], { kind: 'close' }],
    [['HTTP/1.0 200 OK'], { kind: 'close' }],
    [['HTTP/1.1 204 No Content', 'Content-Length: 9'], { kind: 'none' }],
    [['HTTP/1.1 304 Not Modified'], { kind: 'none' }],
  ])('of %j is %j', (lines, framing) => {
    expect(framingOf(...lines)).toEqual(framing);
  });

  // The same length on two header lines passes above, but a list within one value does not.
  it.each([
    [['HTTP/1.1 200 OK', 'Content-Length: 5', 'Transfer-Encoding: chunked']],
    [['HTTP/1.1 200 OK', 'Content-Length: -1']],
    [['HTTP/1.1 200 OK', 'Content-Length: 0x10']],
    [['HTTP/1.1 200 OK', 'Content-Length: 5, 5']],
  ])('of %j is refused', (lines) => {
    expect(() => framingOf(...lines)).toThrow(HttpFramingError);
  });
});
