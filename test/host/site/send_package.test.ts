/*
 * Checks how a Range header becomes a start and an exclusive end within a file of 1000 bytes, with
 * null where the header is passed over.
 */
import { requestedRange } from '../../../demo_site/send_package';

describe('requestedRange', () => {
  it.each([
    ['absent', undefined, null],
    ['from an offset to the end', 'bytes=100-', { start: 100, end: 1000 }],
    ['a closed range, end inclusive', 'bytes=10-19', { start: 10, end: 20 }],
    ['a range past the end, cut at the end', 'bytes=990-5000', { start: 990, end: 1000 }],
    ['the last bytes', 'bytes=-50', { start: 950, end: 1000 }],
    ['more last bytes than there are', 'bytes=-5000', { start: 0, end: 1000 }],
    ['a start at the end', 'bytes=1000-', 'unsatisfiable'],
    ['zero last bytes', 'bytes=-0', 'unsatisfiable'],
    ['several ranges, answered whole', 'bytes=0-1,5-6', null],
    ['another unit', 'items=0-1', null],
    ['an end before the start', 'bytes=20-10', null],
    ['no numbers', 'bytes=-', null],
  ] as const)('%s', (_case, header, expected) => {
    // The header counts its last byte in, the result does not: `bytes=10-19` gives 10 and 20, so
    // `end - start` is the length, 10.
    expect(requestedRange(header, 1000)).toEqual(expected);
  });
});
