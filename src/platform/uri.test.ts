/*
 * Checks two readings of address text: `Uri.parse`, which also takes relative and non-web
 * addresses, and `parseWebAddress`, which answers only for http and https. Most cases are table
 * rows, each run as its own test with no state shared between them. Web hosts in both go through
 * the runtime's `URL` class, so the punycode expectations rest on its host handling as well as on
 * this code.
 */
import { describe, expect, it } from 'vitest';
import { parseWebAddress, Uri, UriFormatError } from './uri';

describe('Uri.parse', () => {
  // Only the host and scheme lose their case; the path keeps it, as "/Files/Game.APK" shows. A
  // port equal to its scheme's default is dropped, so ":443" under https goes while ":8080" under
  // http stays. The host is what follows the last "@" of the authority, whatever the text before
  // it looks like.
  it.each([
    // text, scheme, host, path, canonical form
    ['HTTPS://WWW.Example.COM/Files/Game.APK?x=1#Top', 'https', 'www.example.com', '/Files/Game.APK', 'https://www.example.com/Files/Game.APK?x=1#Top'],
    ['https://example.com', 'https', 'example.com', '', 'https://example.com'],
    ['https://example.com:443/a', 'https', 'example.com', '/a', 'https://example.com/a'],
    ['http://example.com:8080/a', 'http', 'example.com', '/a', 'http://example.com:8080/a'],
    ['https://example.com/a/./b/../c', 'https', 'example.com', '/a/c', 'https://example.com/a/c'],
    ['https://example.com/a b', 'https', 'example.com', '/a%20b', 'https://example.com/a%20b'],
    ['https://example.com/%7e%2f', 'https', 'example.com', '/~%2F', 'https://example.com/~%2F'],
    ['https://user@evil.example/x', 'https', 'evil.example', '/x', 'https://user@evil.example/x'],
    ['https://www.trusted.example@evil.example/', 'https', 'evil.example', '/', 'https://www.trusted.example@evil.example/'],
    ['http://[::1]:80/', 'http', '[::1]', '/', 'http://[::1]/'],
    ['http://[FE80::1]:8000/x', 'http', '[fe80::1]', '/x', 'http://[fe80::1]:8000/x'],
    // Web hosts as the browser loads them: percent-decoded, IDNA (punycode), lower case.
    ['https://%C3%BC.example/', 'https', 'xn--tda.example', '/', 'https://xn--tda.example/'],
    ['https://ü.EXAMPLE/', 'https', 'xn--tda.example', '/', 'https://xn--tda.example/'],
    ['http://ｗｗｗ．Example．com/', 'http', 'www.example.com', '/', 'http://www.example.com/'],
    ['https://ex\u00ADample.com/', 'https', 'example.com', '/', 'https://example.com/'],
    // Other schemes keep the host's text, percent-encoded.
    ['market://ü.example/x', 'market', '%C3%BC.example', '/x', 'market://%C3%BC.example/x'],
    // A stray "%" stays as the browser keeps it; escapes next to it are not decoded.
    ['https://example.com/search?q=100%', 'https', 'example.com', '/search', 'https://example.com/search?q=100%'],
    ['https://example.com/games/50%-off', 'https', 'example.com', '/games/50%-off', 'https://example.com/games/50%-off'],
    ['https://example.com/a#100%', 'https', 'example.com', '/a', 'https://example.com/a#100%'],
    ['https://example.com/%%4142', 'https', 'example.com', '/%%4142', 'https://example.com/%%4142'],
    ['https://A%41.example/', 'https', 'aa.example', '/', 'https://aa.example/'],
    ['about:blank', 'about', '', 'blank', 'about:blank'],
    ['data:text/html,<b>hi</b>', 'data', '', 'text/html,%3Cb%3Ehi%3C/b%3E', 'data:text/html,%3Cb%3Ehi%3C/b%3E'],
    ['javascript:alert(1)', 'javascript', '', 'alert(1)', 'javascript:alert(1)'],
    ['MAILTO:Someone@Example.com', 'mailto', '', 'Someone@Example.com', 'mailto:Someone@Example.com'],
    ['tel:+1 555 0100', 'tel', '', '+1%20555%200100', 'tel:+1%20555%200100'],
    ['/relative/path?q', '', '', '/relative/path', '/relative/path?q'],
    ['', '', '', '', ''],
  ])('%s', (text, scheme, host, path, canonical) => {
    const uri = Uri.parse(text);
    expect({ scheme: uri.scheme, host: uri.host, path: uri.path, text: uri.toString() }).toEqual({ scheme, host, path, text: canonical });
  });

  it('keeps the query and fragment out of the path', () => {
    // Query and fragment both end in ".apk" while the path does not, so a file name leaking into
    // the path would show. Both parts come back without their "?" or "#".
    const uri = Uri.parse('https://example.com/download?file=game.apk#part.apk');
    expect([uri.path, uri.query, uri.fragment]).toEqual(['/download', 'file=game.apk', 'part.apk']);
  });

  it.each(['HTTP://Example.COM:80/a/../b%7e?q=%41#f', 'https://ü.example/%%4142?q=100%'])('writes the canonical form of %s back unchanged', (text) => {
    const once = Uri.parse(text).toString();
    expect(Uri.parse(once).toString()).toBe(once);
  });

  // The rows fail at different steps. "://example.com/" has no scheme to match, so the whole text
  // falls into the path and its colon is refused there; 65536 is one above the highest port; the
  // "%zz" host is refused by the `URL` class.
  it.each([
    ['a space in the scheme', 'ht tp://example.com/'],
    ['a scheme starting with a digit', '1http://example.com/'],
    ['a colon in a relative first segment', '://example.com/'],
    ['a space in the host', 'http://exa mple.com/'],
    ['a line break in the host', 'https://www.exa\nmple.com/'],
    ['a backslash in the authority', 'https://evil.example\\@www.trusted.example/'],
    ['a port that is not a number', 'http://example.com:port/'],
    ['a port out of range', 'https://example.com:65536/'],
    ['a broken percent escape in a web host', 'https://%zz.example.com/'],
    ['an escaped slash in a web host', 'https://www.example.com%2F.evil.test/'],
    ['a control character in a web host', 'https://exa\u0000mple.com/'],
    ['an unclosed IPv6 literal', 'http://[::1/'],
  ])('refuses %s', (_case, text) => {
    expect(() => Uri.parse(text)).toThrow(UriFormatError);
    // `tryParse` turns only `UriFormatError` into null and rethrows anything else.
    expect(Uri.tryParse(text)).toBeNull();
  });

  it('names the text it refused', () => {
    // The error's message ends with the whole source text, which is where this pattern matches.
    expect(() => Uri.parse('http://example.com:port/')).toThrow(/example\.com:port/);
  });
});

describe('parseWebAddress', () => {
  // `path` is lower-cased but `text` is not: "/A/./b" gives "/a/b" and "/A/b". An absent path
  // becomes "/". "https:example.com/x" still yields a host here, whereas `Uri.parse` finds no
  // authority without "//" and would leave the host empty.
  it.each([
    ['HTTPS://WWW.Ex\u00e4mple.COM:443/A/./b?q=100%#f', { scheme: 'https', host: 'www.xn--exmple-cua.com', path: '/a/b', text: 'https://www.xn--exmple-cua.com/A/b?q=100%#f' }],
    ['http://[::1]:8080', { scheme: 'http', host: '[::1]', path: '/', text: 'http://[::1]:8080/' }],
    ['https:example.com/x', { scheme: 'https', host: 'example.com', path: '/x', text: 'https://example.com/x' }],
  ])('reads %s as the browser does', (text, expected) => {
    expect(parseWebAddress(text)).toEqual(expected);
  });

  // The first three parse as URLs but have another scheme; the last three do not parse at all,
  // "/relative" because no base address is given.
  it.each(['javascript://example.com/%0Aalert(1)', 'ftp://example.com/a.apk', 'data:text/plain,x', 'https://exa%zzmple.com/', 'https://example.com:99999/', '/relative'])(
    'answers null for %s',
    (text) => {
      expect(parseWebAddress(text)).toBeNull();
    },
  );
});
