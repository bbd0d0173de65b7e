// Installation settings: fixed when the machine is installed, read from the environment at start.
import os from 'node:os';
import path from 'node:path';

export interface InstallationSettings {
  dataDir: string;
  documentsDir: string;
  httpPort: number;
  orderServerHost: string;
  mediaServerOrigin: string;
  accessPassword: string;
  rotation: 0 | 180;
  libserialport: string;
  /** Connect-and-reply limit of each order server request, ms. */
  requestTimeoutMs: number;
  /** Wait for the board's final reply to one command, ms. */
  replyTimeoutMs: number;
  /** "hidden": no "Vender" button on the kiosk screen, and no manual vend through the app server. */
  venderButton: 'shown' | 'hidden';
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function defaultDataDir(env: Env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && path.isAbsolute(xdg)) return path.join(xdg, 'korvala');
  return path.join(env.HOME || os.homedir(), '.local', 'share', 'korvala');
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\s*\d+\s*$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name}: expected a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * The media server is reached over https; plain http is accepted only for a loopback origin
 * (the simulators of tests and the demo).
 */
export function checkMediaOrigin(raw: string, name = 'KORVALA_MEDIA_SERVER_ORIGIN'): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name}: expected an origin such as https://media.example.com, got "${raw}"`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError(`${name}: expected an https origin (http only for 127.0.0.1), got "${raw}"`);
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password) {
    throw new ConfigError(`${name}: expected only a scheme, a host and an optional port, got "${raw}"`);
  }
  return url.origin;
}

export function loadInstallationSettings(env: Env = process.env): InstallationSettings {
  const dataDirRaw = env.KORVALA_DATA_DIR;
  if (dataDirRaw !== undefined && dataDirRaw !== '' && !path.isAbsolute(dataDirRaw)) {
    throw new ConfigError(`KORVALA_DATA_DIR: expected an absolute path, got "${dataDirRaw}"`);
  }
  const dataDir = dataDirRaw ? dataDirRaw : defaultDataDir(env);

  const host = env.KORVALA_ORDER_SERVER_HOST ?? 'orders.korvala.invalid';
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(host)) {
    throw new ConfigError(`KORVALA_ORDER_SERVER_HOST: expected a host name with an optional port, got "${host}"`);
  }

  const password = env.KORVALA_ACCESS_PASSWORD ?? '470539';
  if (password === '') throw new ConfigError('KORVALA_ACCESS_PASSWORD: expected a non-empty password');

  const rotationRaw = env.KORVALA_ROTATION ?? '180';
  if (rotationRaw !== '0' && rotationRaw !== '180') {
    throw new ConfigError(`KORVALA_ROTATION: expected 0 or 180, got "${rotationRaw}"`);
  }

  const venderButton = env.KORVALA_VENDER_BUTTON || 'shown';
  if (venderButton !== 'shown' && venderButton !== 'hidden') {
    throw new ConfigError(`KORVALA_VENDER_BUTTON: expected shown or hidden, got "${venderButton}"`);
  }

  return {
    dataDir,
    documentsDir: path.join(dataDir, 'documents'),
    httpPort: integer(env, 'KORVALA_HTTP_PORT', 8780, 1, 65535),
    orderServerHost: host,
    mediaServerOrigin: checkMediaOrigin(env.KORVALA_MEDIA_SERVER_ORIGIN ?? 'https://media.korvala.invalid'),
    accessPassword: password,
    rotation: rotationRaw === '0' ? 0 : 180,
    libserialport: env.KORVALA_LIBSERIALPORT || 'libserialport.so.0',
    requestTimeoutMs: integer(env, 'KORVALA_REQUEST_TIMEOUT_MS', 15000, 1, 3600000),
    replyTimeoutMs: integer(env, 'KORVALA_REPLY_TIMEOUT_MS', 30000, 1, 3600000),
    venderButton,
  };
}

/** The built-in default of the "url" setting. */
export function defaultOrderUrl(orderServerHost: string): string {
  return `https://${orderServerHost}/ords/vorkel/apiexterno/post_feedback`;
}
