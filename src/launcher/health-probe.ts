// The launcher's question to the app server: is it up, which process is it, and does its page live?
import http from 'node:http';

export interface Health {
  processId: string;
  pageBeatAgeMs: number | null;
  /** Whether the page's advertising loop moved at its last beat; absent from an app that cannot tell. */
  pageBeat?: { adLoopMoving: boolean | null } | null;
}

/** What the app server says about itself and the page, or null when it does not answer. */
export function askHealth(port: number, timeoutMs = 3000): Promise<Health | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(res.statusCode === 200 ? (JSON.parse(Buffer.concat(chunks).toString('utf8')) as Health) : null);
        } catch {
          resolve(null);
        }
      });
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
  });
}
