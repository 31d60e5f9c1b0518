/*
 * Decodes the page that `stoppedAppPage` packs into a data address and checks its HTML as text:
 * the icon link carries the app's address, and no script element appears even when that address
 * contains markup.
 */
import { describe, expect, it } from 'vitest';
import { stoppedAppPage } from './stopped_app';

function documentOf(address: string): string {
  const prefix = 'data:text/html;charset=utf-8,';
  expect(address.startsWith(prefix)).toBe(true);
  // Only the part after the prefix was percent-encoded, so the prefix is cut off before decoding.
  return decodeURIComponent(address.slice(prefix.length));
}

describe('the launcher while the app has no process', () => {
  it("is a document of its own whose only link is the app's icon, to the app's address", () => {
    const html = documentOf(stoppedAppPage('https://app.example:8443/'));
    expect(html).toContain('<a id="launcher-app" href="https://app.example:8443/"');
    expect(html).not.toMatch(/<script\b/i);
  });

  it('keeps an address with markup in it inside its attribute', () => {
    const html = documentOf(stoppedAppPage('https://app.example/"><script>alert(1)</script>'));
    expect(html).not.toMatch(/<script\b/i);
    // Each special character becomes its decimal code: `"` is 34, `>` is 62 and `<` is 60.
    expect(html).toContain('href="https://app.example/&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
  });
});
