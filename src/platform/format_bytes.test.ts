/*
 * Holds the installer's `packageSizeText` and the general `formatBytes` to one table, so the two
 * cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from './format_bytes';
import { packageSizeText } from './web/page_texts';

describe('byte counts with one decimal, as the installer shows a package', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1075, '1.0 KB'],
    [1126, '1.1 KB'],
    [11_674, '11.4 KB'],
    [1_048_575, '1024.0 KB'],
    [5 * 1024 ** 2, '5.0 MB'],
    [1024 ** 5, '1024.0 TB'],
  ])('%d bytes are %s', (count, text) => {
    // The unit is picked before rounding: 1,048,575 / 1024 is just under 1024, hence "1024.0 KB".
    expect(packageSizeText(count)).toBe(text);
    expect(formatBytes(count, 1)).toBe(text);
  });

  it('keeps two decimals unless asked for fewer', () => {
    expect(formatBytes(1126)).toBe('1.10 KB');
  });
});
