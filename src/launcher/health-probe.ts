// The launcher's question to the app server: is it up, which process is it, and does its page live?
import http from 'node:http';
import { APP_KEY_HEADER } from '../contracts/kiosk.js';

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

/** The app key that the page's files on the port carry ("" for none), or null when nothing answers. */
export function askAppKey(port: number, timeoutMs = 3000): Promise<string | null> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/', method: 'HEAD', timeout: timeoutMs }, (res) => {
      const key = res.headers[APP_KEY_HEADER];
      resolve(typeof key === 'string' ? key : '');
      res.resume();
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}
