/*
 * Checks the file name rules from both sides: `sanitizeFileName` must turn a suggestion into a
 * usable name, and `fileNameProblem` must name the first rule that a given name breaks. Tables of
 * inputs and expected results drive the tests, and the two functions are then held against each
 * other: a sanitised name is either empty or free of problems, and sanitising it again changes
 * nothing. The cases sit mostly at the edges of the rules, such as the ends of character ranges
 * and the byte limit.
 */
import { describe, expect, it } from 'vitest';
import { fileNameProblem, isHiddenCharacter, maxFileNameBytes, sanitizeFileName, utf8Length } from './file_names';

/**
 * Both ends of each hidden range are listed. The visible neighbours 0x2029, 0x202f, 0x2065 and
 * 0x206a in the table below fail the test if a range grows by one.
 */
const bidiControls = [0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];

describe('the characters a file name loses', () => {
  it.each([
    ...[0x00, 0x07, 0x0a, 0x0d, 0x1b, 0x1f, 0x7f, 0x80, 0x82, 0x85, 0x9b, 0x9f].map((code) => ({ code, hidden: true })),
    ...bidiControls.map((code) => ({ code, hidden: true })),
    { code: 0xd800, hidden: true },
    { code: 0xdfff, hidden: true },
    ...[0x20, 0x41, 0x7e, 0xa0, 0xe9, 0x200d, 0x2029, 0x202f, 0x2065, 0x206a, 0x1f600].map((code) => ({ code, hidden: false })),
  ])('$code: hidden $hidden', ({ code, hidden }) => {
    expect(isHiddenCharacter(code)).toBe(hidden);
    // The character stands between two letters because blanks are trimmed only at the ends: 0x20
    // or 0xa0 in first place would vanish without being hidden. It also keeps a lone surrogate
    // such as 0xd800 unpaired, while 0x1f600 is read as one code point and not as two halves.
    const name = `a${String.fromCodePoint(code)}b.apk`;
    expect(sanitizeFileName(name)).toBe(hidden ? 'ab.apk' : name);
  });
});

describe('sanitizeFileName', () => {
  it.each([
    { suggested: 'game.apk', expected: 'game.apk' },
    { suggested: 'My Game (1).apk', expected: 'My Game (1).apk' },
    { suggested: 'café €.apk', expected: 'café €.apk' },
    { suggested: '../../etc/passwd', expected: 'passwd' },
    { suggested: 'C:\\Users\\x\\evil.exe', expected: 'evil.exe' },
    { suggested: 'dir/', expected: '' },
    { suggested: '..', expected: '' },
    { suggested: '.', expected: '' },
    { suggested: '', expected: '' },
    { suggested: '   ', expected: '' },
    { suggested: '\u00a0\u3000\t', expected: '' },
    { suggested: '.bashrc', expected: 'bashrc' },
    { suggested: '  game.apk . ', expected: 'game.apk' },
    { suggested: 'a\u0000b\nc.apk', expected: 'abc.apk' },
    { suggested: 'ga\u0082me.apk', expected: 'game.apk' },
    { suggested: 'invoice\u202ekpa.exe', expected: 'invoicekpa.exe' },
    { suggested: '\u2066evil\u2069\u200f.apk', expected: 'evil.apk' },
    { suggested: 'what?*.apk', expected: 'what__.apk' },
    { suggested: 'a<b>c:d"e|f.apk', expected: 'a_b_c_d_e_f.apk' },
    { suggested: '\u202e.apk', expected: 'apk' },
    { suggested: 'half\ud800.apk', expected: 'half.apk' },
  ])('$suggested becomes $expected', ({ suggested, expected }) => {
    expect(sanitizeFileName(suggested)).toBe(expected);
  });

  // With ".apk" kept, 246 bytes remain: 246 "x" or 123 "é". Four-byte characters fill only 244 of
  // them, giving 248 in all. The cut after 249 "x" and a blank loses the blank and ends at 249. An
  // extension of 301 characters is over the 16 that are kept, so that name is cut as plain text.
  it.each([
    { case: 'a long name', name: `${'x'.repeat(300)}.apk`, end: 'x.apk' },
    { case: 'a long name of two-byte characters', name: `${'é'.repeat(300)}.apk`, end: 'é.apk' },
    { case: 'a long name of four-byte characters', name: `${'😀'.repeat(100)}.zip`, end: '😀.zip' },
    { case: 'a long name whose cut falls on a blank', name: `${'x'.repeat(249)} yyyy`, end: 'x' },
    { case: 'a long name with an overlong extension', name: `a.${'x'.repeat(300)}`, end: 'x' },
  ])('shortens $case to fit a file system with the part suffix', ({ name, end }) => {
    const safe = sanitizeFileName(name);
    expect(utf8Length(safe)).toBeLessThanOrEqual(maxFileNameBytes);
    // A cut that never splits a character wastes at most three bytes, so a shorter result would
    // mean that too much was dropped.
    expect(utf8Length(safe)).toBeGreaterThan(maxFileNameBytes - 4);
    expect(safe.endsWith(end)).toBe(true);
    expect(sanitizeFileName(safe)).toBe(safe);
  });

  it('leaves room for the download manager’s ".part" beside the 255 bytes of a file system', () => {
    expect(maxFileNameBytes + utf8Length('.part')).toBeLessThanOrEqual(255);
  });

  it.each(['../x/ ..\u202eevil?.apk', '\u0085 .hidden. ', 'a'.repeat(400), `${'é'.repeat(200)}..apk`, 'x/..', ' . . a . . '])(
    'gives a name that is already safe, so a second pass changes nothing: %j',
    (suggested) => {
      const safe = sanitizeFileName(suggested);
      expect(sanitizeFileName(safe)).toBe(safe);
      // Empty is a valid outcome here, as for "x/..", although `fileNameProblem` itself refuses an
      // empty name as blank.
      expect(safe === '' || fileNameProblem(safe) === null).toBe(true);
    },
  );
});

describe('fileNameProblem', () => {
  // The name of 246 "x" plus ".apk" is exactly 250 bytes, the longest accepted.
  it.each(['game.apk', 'my game (1).apk', 'café.apk', 'x'.repeat(246) + '.apk', 'README', 'a..b'])('accepts %j', (name) => {
    expect(fileNameProblem(name)).toBeNull();
  });

  // The first failing check gives the answer, so "   " is blank and ".." names a directory, though
  // both also end in a blank or a dot. The limit counts bytes: 126 "é" are 252.
  it.each([
    { name: '', problem: 'is blank' },
    { name: '   ', problem: 'is blank' },
    { name: 'a/b.apk', problem: 'contains a path separator' },
    { name: 'a\\b.apk', problem: 'contains a path separator' },
    { name: 'a\u0000.apk', problem: 'contains a control or bidirectional character' },
    { name: 'tab\t.apk', problem: 'contains a control or bidirectional character' },
    { name: 'a\u0082.apk', problem: 'contains a control or bidirectional character' },
    { name: 'invoice\u202ekpa.exe', problem: 'contains a control or bidirectional character' },
    { name: 'what?.apk', problem: 'contains a reserved character (< > : " | ? *)' },
    { name: '..', problem: 'names a directory' },
    { name: '.', problem: 'names a directory' },
    { name: '.hidden', problem: 'begins or ends with a dot or a blank' },
    { name: 'game.apk ', problem: 'begins or ends with a dot or a blank' },
    { name: 'x'.repeat(251), problem: 'is longer than 250 bytes' },
    { name: 'é'.repeat(126), problem: 'is longer than 250 bytes' },
  ])('refuses $name: $problem', ({ name, problem }) => {
    expect(fileNameProblem(name)).toBe(problem);
  });
});
