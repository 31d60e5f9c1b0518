import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A secret made at each launch; compared in constant time; its text is never logged. */
export class LaunchSecret {
  private readonly digest: Buffer;

  constructor(readonly text: string = randomBytes(32).toString('hex')) {
    this.digest = LaunchSecret.hash(text);
  }

  private static hash(text: string): Buffer {
    return createHash('sha256').update(text, 'utf8').digest();
  }

  /** Equal digests of equal length: the comparison takes the same time whatever `candidate` is. */
  matches(candidate: string | undefined): boolean {
    if (candidate === undefined) return false;
    return timingSafeEqual(this.digest, LaunchSecret.hash(candidate));
  }

  toJSON(): string {
    return '[secret]';
  }

  toString(): string {
    return '[secret]';
  }
}
