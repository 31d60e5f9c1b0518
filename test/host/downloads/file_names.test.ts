/*
 * Checks how a download gets its file name. A Content-Disposition header is first parsed into a
 * raw name, then that name or the address is turned into one that can be used on disk, and finally
 * a number is added if the name is taken. The web view's own naming is held against the download
 * manager's, so that both give the same result for one header.
 */
import { fileNameFromContentDisposition, fileNameFromResponse, firstFreeName } from '../../../host/downloads/file_names';
import { fileNameProblem } from '../../../src/platform/file_names';
import { dispositionFileName } from '../../../host/webview/responses';
import { maxFileNameBytes, utf8Length } from '../../../src/platform/file_names';

describe('fileNameFromContentDisposition', () => {
  // filename*= wins over filename= in either order, unless its bytes do not decode (%FF%FE is not
  // UTF-8) or its charset is not supported (koi8-r here). Of two plain filename= parameters the
  // last counts, semicolons inside quotes do not split, and an unclosed quote runs to the end. An
  // empty name counts as none. The right-to-left override stays in, because this step only parses.
  it.each([
    { header: 'attachment; filename="game.apk"', expected: 'game.apk' },
    { header: 'attachment; filename=game.apk', expected: 'game.apk' },
    { header: 'attachment; FILENAME="a \\"quoted\\" name.apk"', expected: 'a "quoted" name.apk' },
    { header: `attachment; filename*=UTF-8''%E2%82%AC%20rates.zip`, expected: '€ rates.zip' },
    { header: `attachment; filename*=utf-8'en'x.apk; filename="fallback.apk"`, expected: 'x.apk' },
    { header: `attachment; filename="fallback.apk"; filename*=iso-8859-1''caf%E9.apk`, expected: 'café.apk' },
    { header: `attachment; filename*=UTF-8''%FF%FE.apk; filename="fallback.apk"`, expected: 'fallback.apk' },
    { header: `attachment; filename*=koi8-r''x.apk; filename="fallback.apk"`, expected: 'fallback.apk' },
    { header: 'attachment; filename="foo; filename=bar;baz"; filename=qux', expected: 'qux' },
    { header: 'attachment; filename="foo; filename=bar;baz"', expected: 'foo; filename=bar;baz' },
    { header: 'attachment; filename="a;b.apk"; size=3', expected: 'a;b.apk' },
    { header: 'attachment; filename="bar', expected: 'bar' },
    { header: 'attachment; filename="bar; x=y', expected: 'bar; x=y' },
    { header: 'attachment; filename="bar\\', expected: 'bar\\' },
    { header: 'attachment; filename="a.apk" junk; filename*=UTF-8\'\'b.apk', expected: 'b.apk' },
    { header: 'attachment; filename = "spaced.apk" ', expected: 'spaced.apk' },
    { header: 'attachment; flag; filename=after-a-flag.apk', expected: 'after-a-flag.apk' },
    { header: 'attachment; filename=first.apk; filename=second.apk', expected: 'second.apk' },
    { header: `attachment; filename*=UTF-8''invoice%e2%80%aekpa.exe`, expected: 'invoice\u202ekpa.exe' },
    { header: 'inline; filename=""', expected: null },
    { header: 'attachment; filename', expected: null },
    { header: 'filename="no-type.apk"; size=1', expected: 'no-type.apk' },
    { header: 'attachment;', expected: null },
    { header: '', expected: null },
    { header: 'attachment', expected: null },
    { header: undefined, expected: null },
  ])('$header gives $expected', ({ header, expected }) => {
    expect(fileNameFromContentDisposition(header)).toBe(expected);
  });
});

describe('fileNameFromResponse', () => {
  // Here the name is cleaned too: directories, control characters and direction marks go, and a
  // name with nothing usable left, such as ".." or blanks, gives way to the address.
  // "..%2F..%2Fevil.apk" is one path segment until it is decoded to "../../evil.apk", so
  // directories have to be cut after decoding. A segment that does not decode is kept as written.
  it.each([
    { disposition: 'attachment; filename="/abs/name.apk"', url: 'https://x.example/y.apk', expected: 'name.apk' },
    { disposition: 'attachment; filename=".."', url: 'https://x.example/y.apk', expected: 'y.apk' },
    { disposition: undefined, url: 'https://x.example/files/%E2%82%AC.apk?x=1#f', expected: '€.apk' },
    { disposition: undefined, url: 'https://x.example/files/..%2F..%2Fevil.apk', expected: 'evil.apk' },
    { disposition: undefined, url: 'https://x.example/', expected: 'download' },
    { disposition: undefined, url: 'https://x.example/bad%E0%A4%A', expected: 'bad%E0%A4%A' },
    { disposition: `attachment; filename*=UTF-8''invoice%e2%80%aekpa.exe`, url: 'https://x.example/y.apk', expected: 'invoicekpa.exe' },
    { disposition: 'attachment; filename="a\u0082b.apk"', url: 'https://x.example/y.apk', expected: 'ab.apk' },
    { disposition: 'attachment; filename="   "', url: 'https://x.example/y.apk', expected: 'y.apk' },
    { disposition: undefined, url: 'https://x.example/%E2%80%AEkpa.exe', expected: 'kpa.exe' },
    { disposition: undefined, url: 'https://x.example/%C2%9Bx.apk', expected: 'x.apk' },
  ])('$disposition with $url gives $expected', ({ disposition, url, expected }) => {
    expect(fileNameFromResponse(disposition, new URL(url))).toBe(expected);
  });
});

describe('firstFreeName', () => {
  // The number goes before the last extension only, so a.tar.gz becomes a.tar-1.gz, and it counts
  // up until a candidate is free.
  it.each([
    { name: 'game.apk', taken: [], expected: 'game.apk' },
    { name: 'game.apk', taken: ['game.apk'], expected: 'game-1.apk' },
    { name: 'game.apk', taken: ['game.apk', 'game-1.apk'], expected: 'game-2.apk' },
    { name: 'README', taken: ['README'], expected: 'README-1' },
    { name: 'a.tar.gz', taken: ['a.tar.gz'], expected: 'a.tar-1.gz' },
  ])('$name with $taken taken gives $expected', ({ name, taken, expected }) => {
    expect(firstFreeName(name, (candidate) => taken.includes(candidate))).toBe(expected);
  });
});

describe('the web view and the download manager name a file alike', () => {
  // The 200 é take two bytes each in UTF-8, so that name is 404 bytes with its extension, and both
  // sides must shorten it alike.
  it.each([
    'attachment; filename="game.apk"',
    `attachment; filename*=UTF-8''invoice%e2%80%aekpa.exe`,
    `attachment; filename*=UTF-8''a%C2%82b.apk`,
    'attachment; filename="a\u0082b\u200e.apk"',
    'attachment; filename="quoted \\"name\\".zip"',
    'attachment; filename="foo; filename=bar;baz"; filename=qux',
    'attachment; filename="bar',
    'attachment; filename="../../etc/passwd"',
    `attachment; filename="${'é'.repeat(200)}.apk"`,
  ])('%s', (disposition) => {
    const fromWebView = dispositionFileName(disposition);
    // Two nulls must not pass as agreement, so the header has to give a name.
    expect(fromWebView).not.toBeNull();
    // The address ends in a name that no header here contains, so falling back to it would show as
    // a difference.
    expect(fileNameFromResponse(disposition, new URL('https://x.example/fallback.apk'))).toBe(fromWebView);
    // What the web view suggests, the manager takes as it is.
    expect(fileNameProblem(fromWebView ?? '')).toBeNull();
  });
});

describe('numbered names', () => {
  it('keep within the file system’s limit', () => {
    // 123 é at two bytes each plus ".apk" make 250 bytes in only 127 characters, and "-1" adds two
    // more. A limit counted in characters would miss this.
    const long = `${'é'.repeat(123)}.apk`;
    const next = firstFreeName(long, (candidate) => candidate === long);
    // Any shortening has to come out of the stem, or the number or the extension would be lost.
    expect(next.endsWith('-1.apk')).toBe(true);
    expect(utf8Length(next)).toBeLessThanOrEqual(maxFileNameBytes);
  });
});
