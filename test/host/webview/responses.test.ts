/*
 * Pins down, mostly with tables of input and expected result, how HTTP headers are judged: whether
 * a response is a download, which file name it suggests, and which framing rules are taken out.
 * The calls share no state, so cases can be added or reordered freely. The `headers` helper turns
 * plain objects into the entry lists that the functions for responses take.
 */
import {
  dispositionFileName,
  forbidsFraming,
  isDownloadAttributeRequest,
  isDownloadResponse,
  safeFileName,
  withoutFramingRules,
  type HeaderEntry,
} from '../../../host/webview/responses';

/**
 * Keeps the case and order of the keys, so cases can vary the spelling of a header; one object
 * cannot hold the same spelling twice.
 */
const headers = (entries: Record<string, string>): HeaderEntry[] => Object.entries(entries).map(([name, value]) => ({ name, value }));

describe('which document responses are downloads', () => {
  // An attachment is a download even for `text/html`, and `inline` does not save a type the web
  // view cannot show. Without a type the answer is no. The mixed spellings, such as `Attachment`,
  // require comparison without regard to case.
  test.each<{ name: string; entries: Record<string, string>; download: boolean }>([
    { name: 'an HTML page', entries: { 'Content-Type': 'text/html; charset=utf-8' }, download: false },
    { name: 'an image', entries: { 'content-type': 'image/png' }, download: false },
    { name: 'no type at all, left to the browser', entries: {}, download: false },
    { name: 'an attachment of any type', entries: { 'Content-Type': 'text/html', 'Content-Disposition': 'Attachment; filename=a.html' }, download: true },
    { name: 'a package', entries: { 'Content-Type': 'application/vnd.android.package-archive' }, download: true },
    { name: 'a PDF, which a phone web view does not show', entries: { 'Content-Type': 'application/pdf' }, download: true },
    { name: 'an inline package', entries: { 'Content-Type': 'application/zip', 'Content-Disposition': 'inline' }, download: true },
  ])('$name: $download', ({ entries, download }) => {
    expect(isDownloadResponse(headers(entries))).toBe(download);
  });
});

describe('suggested file names', () => {
  // `filename*` beats `filename` and is decoded as UTF-8, so `%C3%A9` becomes é. Of two `filename`
  // parameters the later one is taken. Only the part after the last slash or backslash is kept,
  // and a blank name or `..` gives null. `%e2%80%ae` is U+202E, which reverses the text shown
  // after it: `invoicekpa.exe` would look like `invoiceexe.apk`, so it is dropped.
  test.each([
    ['attachment; filename="game.apk"', 'game.apk'],
    ['attachment; filename=game.apk', 'game.apk'],
    ["attachment; filename=\"fallback.apk\"; filename*=UTF-8''sp%C3%A9cial%20game.apk", 'spécial game.apk'],
    ['attachment; filename="quoted \\"name\\".zip"', 'quoted _name_.zip'],
    ["attachment; filename*=UTF-8''invoice%e2%80%aekpa.exe", 'invoicekpa.exe'],
    ['attachment; filename="a\u0082b.apk"', 'ab.apk'],
    ['attachment; filename="foo; filename=bar;baz"; filename=qux', 'qux'],
    ['attachment; filename="bar', 'bar'],
    ['attachment; filename="   "', null],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename="C:\\\\temp\\\\evil.apk"', 'evil.apk'],
    ['attachment; filename=".."', null],
    ['attachment', null],
  ])('%s gives %s', (disposition, name) => {
    expect(dispositionFileName(disposition)).toBe(name);
  });

  // Control characters from both ranges, below U+0020 and U+0080 to U+009F, disappear, as do the
  // marks that change text direction. A missing name stays null.
  test.each([
    ['a\u0000b\nc.apk', 'abc.apk'],
    ['a\u0082\u009fb.apk', 'ab.apk'],
    ['\u202egame\u2066\u2069\u200e\u200f.apk', 'game.apk'],
    ['   ', null],
    ['..', null],
    [null, null],
  ])('the suggested name %j gives %j', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });
});

describe('framing rules', () => {
  test('X-Frame-Options and frame-ancestors go, the rest of the policy stays', () => {
    // The policy is edited directive by directive: of its three, the middle one is dropped and the
    // other two are joined again in their order.
    const stripped = withoutFramingRules(
      headers({ 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "default-src 'self'; frame-ancestors 'none'; img-src *", 'Content-Type': 'text/html' }),
    );
    expect(stripped).toEqual(headers({ 'Content-Security-Policy': "default-src 'self'; img-src *", 'Content-Type': 'text/html' }));
    expect(forbidsFraming(stripped)).toBe(false);
  });

  test('a policy made only of frame-ancestors goes whole', () => {
    // Removing the only directive would leave an empty policy, so the header itself goes.
    expect(withoutFramingRules(headers({ 'content-security-policy': "frame-ancestors 'self'" }))).toEqual([]);
  });

  test('a page without framing rules is left alone', () => {
    const plain = headers({ 'Content-Security-Policy': "script-src 'self'" });
    expect(forbidsFraming(plain)).toBe(false);
  });
});

test('a document fetch without navigation headers is an <a download> request', () => {
  // Browsers send `Upgrade-Insecure-Requests` and an `Accept` with `text/html` when they navigate;
  // a request with only a `Referer` has neither.
  expect(isDownloadAttributeRequest({ Referer: 'http://x/' })).toBe(true);
  expect(isDownloadAttributeRequest({ Accept: 'text/html', 'Upgrade-Insecure-Requests': '1' })).toBe(false);
});
