/*
 * Checks the archive writer from two sides: its output is parsed by the independent readZip, and
 * its ranged reads are compared with the archive built in one go. The cases cover an empty entry,
 * a non-ASCII name, and a source that generates its bytes by repeating a block.
 */
import { bufferSource, repeatedSource, ZipArchive, zipOf } from '../../../demo_site/zip';
import { readZip } from './zip_reader';

describe('ZipArchive', () => {
  it('writes entries that a reader finds with their names, bytes and checksums', () => {
    const archive = zipOf([
      { name: 'AndroidManifest.xml', data: '<manifest package="a.b"/>' },
      { name: 'empty.txt', data: '' },
      { name: 'dir/ünïcode.bin', data: Buffer.from([0, 1, 2, 255]) },
    ]);
    expect(archive.subarray(0, 2).toString('latin1')).toBe('PK');
    expect(readZip(archive).map((entry) => [entry.name, entry.data.toString('hex')])).toEqual([
      ['AndroidManifest.xml', Buffer.from('<manifest package="a.b"/>').toString('hex')],
      ['empty.txt', ''],
      ['dir/ünïcode.bin', '000102ff'],
    ]);
  });

  it('gives the same bytes for any range, across entry and header boundaries', () => {
    const archive = new ZipArchive([
      { name: 'a', source: bufferSource(Buffer.from('first entry')) },
      { name: 'b', source: repeatedSource(Buffer.from('0123456789'), 1003) },
    ]);
    const whole = archive.bytes();
    expect(whole.length).toBe(archive.size);
    // The first range covers everything in pieces of 7, the second goes byte by byte. The last
    // asks for 50 bytes beyond the end: subarray clamps there, so chunks must also stop at the
    // archive's size.
    for (const [start, end, chunk] of [
      [0, archive.size, 7],
      [25, 60, 1],
      [40, 1100, 333],
      [archive.size - 5, archive.size + 50, 64],
    ] as const) {
      expect(Buffer.concat([...archive.chunks(start, end, chunk)])).toEqual(whole.subarray(start, end));
      for (const piece of archive.chunks(start, end, chunk)) expect(piece.length).toBeLessThanOrEqual(chunk);
    }
  });

  it('repeats a block exactly up to the size, whatever the offset', () => {
    const source = repeatedSource(Buffer.from('abc'), 10);
    expect(source.read(0, 10).toString()).toBe('abcabcabca');
    // Offset 4 falls on the second letter of the block (4 mod 3 = 1), hence the leading b; only 6
    // of the 10 bytes remain, however many are asked for.
    expect(source.read(4, 100).toString()).toBe('bcabca');
    expect(readZip(new ZipArchive([{ name: 'r', source }]).bytes())[0]?.data.toString()).toBe('abcabcabca');
  });
});
