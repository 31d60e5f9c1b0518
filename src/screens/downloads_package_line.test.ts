/*
 * Checks that an icon's bytes survive the trip into a data address under the right image type, and
 * that a package title copes with a missing label or version.
 */
import { describe, expect, it } from 'vitest';
import { iconSource } from './downloads_package_line';
import { packageTitle } from './downloads_package_texts';

describe('a package icon as an image address', () => {
  // PNG is the fallback type, given when neither the JPEG nor the WebP bytes match.
  it.each<[string, number[], string]>([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['WebP', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
  ])('names a %s icon by its type', (_, bytes, type) => {
    const source = iconSource(Uint8Array.from(bytes));
    expect(source.startsWith(`data:${type};base64,`)).toBe(true);
    expect(atob(source.slice(source.indexOf(',') + 1))).toBe(String.fromCharCode(...bytes));
  });

  it('keeps every byte of an icon larger than one slice', () => {
    // 65539 bytes make two full slices and a tail of three. Since 251 does not divide 0x8000,
    // index 0x8001 holds 139, where a repeated first slice would give 1.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 3 }, (_, index) => index % 251);
    const decoded = atob(iconSource(bytes).split(',')[1] ?? '');
    expect(decoded.length).toBe(bytes.length);
    expect(decoded.charCodeAt(0x8000 + 1)).toBe(bytes[0x8000 + 1]);
    expect(decoded.charCodeAt(bytes.length - 1)).toBe(bytes[bytes.length - 1]);
  });
});

describe('the package line', () => {
  // A null label falls back to the package name; an empty version counts as none, leaving no
  // trailing space.
  it.each<[string | null, string | null, string]>([
    ['Sky Racer', '2.4.1', 'Sky Racer 2.4.1'],
    ['Sky Racer', null, 'Sky Racer'],
    [null, '2.4.1', 'com.example.skyracer 2.4.1'],
    ['Sky Racer', '', 'Sky Racer'],
  ])('of label %s and version %s reads "%s"', (label, versionName, text) => {
    expect(packageTitle(label, versionName, 'com.example.skyracer')).toBe(text);
  });
});
