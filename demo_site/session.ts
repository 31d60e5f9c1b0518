import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export const sessionCookieName = 'tv_session';

/** Issues visitors' session cookies and recognises them; a value is an id signed with this site's key. */
export class Sessions {
  private readonly key = randomBytes(32);

  /** A new session's `Set-Cookie` header value. */
  issue(): string {
    const id = randomBytes(16).toString('hex');
    return `${sessionCookieName}=${id}.${this.sign(id)}; Path=/; Secure; HttpOnly; SameSite=Lax`;
  }

  /** Whether the request carries a session cookie this site issued. */
  holds(headers: IncomingHttpHeaders): boolean {
    const value = cookieValue(headers.cookie, sessionCookieName);
    if (value === undefined) return false;
    const [id = '', signature = ''] = value.split('.');
    const expected = Buffer.from(this.sign(id));
    const given = Buffer.from(signature);
    return id !== '' && given.length === expected.length && timingSafeEqual(given, expected);
  }

  private sign(id: string): string {
    return createHmac('sha256', this.key).update(id).digest('base64url');
  }
}

/** The value of the first cookie called `name` in a `Cookie` header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
