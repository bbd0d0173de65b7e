// The operator's sessions: opened by the right password, ended by the page or by idleness.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'korvala_operator';
export const SESSION_IDLE_MS = 15 * 60 * 1000;

/**
 * Compares in time that depends on neither text: both are hashed to the same length first,
 * so not even the password's length leaks.
 */
export function passwordMatches(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export class OperatorSessions {
  /** Token → time of last use. */
  private readonly lastUse = new Map<string, number>();

  constructor(
    private readonly idleMs = SESSION_IDLE_MS,
    private readonly now: () => number = Date.now,
    private readonly onEnd: (token: string) => void = () => {},
  ) {}

  open(): string {
    this.sweep();
    const token = randomBytes(32).toString('base64url');
    this.lastUse.set(token, this.now());
    return token;
  }

  /** Whether the token names a live session; a live one counts as used now. */
  use(token: string | undefined): boolean {
    if (!token) return false;
    const last = this.lastUse.get(token);
    if (last === undefined) return false;
    if (this.now() - last >= this.idleMs) {
      this.end(token);
      return false;
    }
    this.lastUse.set(token, this.now());
    return true;
  }

  end(token: string | undefined): void {
    if (token && this.lastUse.delete(token)) this.onEnd(token);
  }

  get count(): number {
    this.sweep();
    return this.lastUse.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [token, last] of this.lastUse) if (now - last >= this.idleMs) this.end(token);
  }
}
