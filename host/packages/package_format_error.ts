/**
 * A file that is not a well-formed package, in words a user can read. The reader turns it into a
 * reading with `valid` false; any other error means the file could not be read at all.
 */
export class PackageFormatError extends Error {
  override readonly name = 'PackageFormatError';
}
