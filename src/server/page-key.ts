// The key of the page loaded in the browser: given with the page at each load (the older page's
// key then counts no more), and carried by its heartbeat, so that only that page can say whether
// the kiosk lives and whether its advertising moves.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export class PageKey {
  private current: Buffer | null = null;

  /** A new key for a page being served; the one before it is void. */
  renew(): string {
    const key = randomBytes(24).toString('base64url');
    this.current = digest(key);
    return key;
  }

  /** Whether `given` is the key of the page served last, compared in time that does not depend on it. */
  matches(given: string): boolean {
    return this.current !== null && timingSafeEqual(digest(given), this.current);
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}
