// The one rule for the name of a downloaded file, shared by the app and the device.

/**
 * The longest file name a download may have, in UTF-8 bytes: the 255 a file system takes, less
 * room for the five-byte suffix the download manager adds while the file is being written.
 */
export const maxFileNameBytes = 250;

/** Replaced by "_": characters that a phone's shared storage does not take in a name. */
const reservedCharacter = /[<>:"|?*]/;
const reservedCharacters = new RegExp(reservedCharacter.source, 'g');
const separators = /[/\\]/;
const dotsOrBlanksAtStart = /^[.\s]+/;
const dotsOrBlanksAtEnd = /[.\s]+$/;
/** An extension longer than this is not kept when a name is shortened. */
const longestKeptExtension = 16;

/**
 * Characters a name loses: C0 controls, DEL, C1 controls, the bidirectional controls that can
 * make a name read otherwise than it ends (U+200E, U+200F, U+202A–U+202E, U+2066–U+2069), and
 * halves of a character (lone surrogates), which no file system stores as they are.
 */
export function isHiddenCharacter(codePoint: number): boolean {
  return (
    codePoint <= 0x1f ||
    (codePoint >= 0x7f && codePoint <= 0x9f) ||
    codePoint === 0x200e ||
    codePoint === 0x200f ||
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069) ||
    (codePoint >= 0xd800 && codePoint <= 0xdfff)
  );
}

/** The length of a text in UTF-8 bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    bytes += codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
  }
  return bytes;
}

function withoutHiddenCharacters(text: string): string {
  let kept = '';
  for (const character of text) if (!isHiddenCharacter(character.codePointAt(0) ?? 0)) kept += character;
  return kept;
}

function hasHiddenCharacter(text: string): boolean {
  for (const character of text) if (isHiddenCharacter(character.codePointAt(0) ?? 0)) return true;
  return false;
}

/**
 * One safe file name out of a name a page, a server or an address suggests: its last path part,
 * without hidden characters, reserved characters replaced by "_", without dots or blanks at
 * either end, shortened to `maxFileNameBytes` keeping its extension. Empty when nothing usable
 * is left (a blank name, ".", "..", a name ending in a separator). Sanitising a safe name leaves
 * it as it is.
 */
export function sanitizeFileName(suggested: string): string {
  const lastPart = suggested.split(separators).at(-1) ?? '';
  const cleaned = withoutHiddenCharacters(lastPart)
    .replace(reservedCharacters, '_')
    .replace(dotsOrBlanksAtStart, '')
    .replace(dotsOrBlanksAtEnd, '');
  return shortened(cleaned).replace(dotsOrBlanksAtEnd, '');
}

/** Why a name given as it is cannot be a file name, or null when it is a safe one. */
export function fileNameProblem(name: string): string | null {
  if (name.trim() === '') return 'is blank';
  if (separators.test(name)) return 'contains a path separator';
  if (hasHiddenCharacter(name)) return 'contains a control or bidirectional character';
  if (reservedCharacter.test(name)) return 'contains a reserved character (< > : " | ? *)';
  if (name === '.' || name === '..') return 'names a directory';
  if (dotsOrBlanksAtStart.test(name) || dotsOrBlanksAtEnd.test(name)) return 'begins or ends with a dot or a blank';
  if (utf8Length(name) > maxFileNameBytes) return `is longer than ${maxFileNameBytes} bytes`;
  return sanitizeFileName(name) === name ? null : 'is not a plain file name';
}

function shortened(name: string): string {
  if (utf8Length(name) <= maxFileNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= longestKeptExtension ? name.slice(dot) : '';
  return prefixWithin(name.slice(0, name.length - extension.length), maxFileNameBytes - utf8Length(extension)) + extension;
}

/** The longest prefix of `text` within `limit` UTF-8 bytes, never splitting a character. */
export function prefixWithin(text: string, limit: number): string {
  let result = '';
  let used = 0;
  for (const character of text) {
    const size = utf8Length(character);
    if (used + size > limit) break;
    result += character;
    used += size;
  }
  return result;
}
