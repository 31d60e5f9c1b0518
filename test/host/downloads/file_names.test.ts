import {
  fileNameFromContentDisposition,
  fileNameFromResponse,
  firstFreeName,
  sanitizeFileName,
  unsafeFileNameReason,
} from '../../../host/downloads/file_names';

describe('fileNameFromContentDisposition', () => {
  it.each([
    { header: 'attachment; filename="game.apk"', expected: 'game.apk' },
    { header: 'attachment; filename=game.apk', expected: 'game.apk' },
    { header: 'attachment; FILENAME="a \\"quoted\\" name.apk"', expected: 'a "quoted" name.apk' },
    { header: `attachment; filename*=UTF-8''%E2%82%AC%20rates.zip`, expected: '€ rates.zip' },
    { header: `attachment; filename*=utf-8'en'x.apk; filename="fallback.apk"`, expected: 'x.apk' },
    { header: `attachment; filename="fallback.apk"; filename*=iso-8859-1''caf%E9.apk`, expected: 'café.apk' },
    { header: `attachment; filename*=UTF-8''%FF%FE.apk; filename="fallback.apk"`, expected: 'fallback.apk' },
    { header: `attachment; filename*=koi8-r''x.apk; filename="fallback.apk"`, expected: 'fallback.apk' },
    { header: 'inline; filename=""', expected: null },
    { header: 'attachment', expected: null },
    { header: undefined, expected: null },
  ])('$header gives $expected', ({ header, expected }) => {
    expect(fileNameFromContentDisposition(header)).toBe(expected);
  });
});

describe('sanitizeFileName', () => {
  it.each([
    { suggested: '../../etc/passwd', expected: 'passwd' },
    { suggested: 'C:\\Users\\x\\evil.exe', expected: 'evil.exe' },
    { suggested: '.bashrc', expected: 'bashrc' },
    { suggested: '  game.apk . ', expected: 'game.apk' },
    { suggested: 'a\u0000b\nc.apk', expected: 'a_b_c.apk' },
    { suggested: 'what?*.apk', expected: 'what__.apk' },
    { suggested: '..', expected: '' },
    { suggested: 'dir/', expected: '' },
  ])('$suggested becomes $expected', ({ suggested, expected }) => {
    expect(sanitizeFileName(suggested)).toBe(expected);
  });

  it('shortens a long name to fit the file system, keeping its extension', () => {
    const name = sanitizeFileName(`${'é'.repeat(300)}.apk`);

    expect(Buffer.byteLength(name + '.part')).toBeLessThanOrEqual(255);
    expect(name.endsWith('é.apk')).toBe(true);
  });
});

describe('fileNameFromResponse', () => {
  it.each([
    { disposition: 'attachment; filename="/abs/name.apk"', url: 'https://x.example/y.apk', expected: 'name.apk' },
    { disposition: 'attachment; filename=".."', url: 'https://x.example/y.apk', expected: 'y.apk' },
    { disposition: undefined, url: 'https://x.example/files/%E2%82%AC.apk?x=1#f', expected: '€.apk' },
    { disposition: undefined, url: 'https://x.example/files/..%2F..%2Fevil.apk', expected: 'evil.apk' },
    { disposition: undefined, url: 'https://x.example/', expected: 'download' },
    { disposition: undefined, url: 'https://x.example/bad%E0%A4%A', expected: 'bad%E0%A4%A' },
  ])('$disposition with $url gives $expected', ({ disposition, url, expected }) => {
    expect(fileNameFromResponse(disposition, new URL(url))).toBe(expected);
  });
});

describe('firstFreeName', () => {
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

describe('unsafeFileNameReason', () => {
  it.each(['game.apk', 'my game (1).apk', 'café.apk', '.hidden'])('accepts %s', (name) => {
    expect(unsafeFileNameReason(name)).toBeNull();
  });

  it.each(['a/b.apk', 'a\\b.apk', '..', '.', 'a\u0000.apk', 'tab\t.apk', '   ', 'x'.repeat(251)])('refuses %j', (name) => {
    expect(unsafeFileNameReason(name)).not.toBeNull();
  });
});
