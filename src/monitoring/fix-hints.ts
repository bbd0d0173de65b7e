// What to do about a problem, in the words `korvala doctor` prints after "fix:" and the health
// report gives with the same problem: one text for both, so that they never tell two stories.
import { INSTALLATION_SETTINGS } from '../config.js';

export const CHOOSE_PORT = 'choose the port in the settings (Settings > Vending Machine, then "Guardar")';
export const CONNECT_OR_CHOOSE_PORT = `connect the vending board's cable (or its USB serial adapter), or ${CHOOSE_PORT}`;
/** For a port the app could not open or list: doctor checks the library, the device and its access. */
export const CHECK_PORT = 'run "korvala doctor", which checks libserialport, the port and its access';

export const BOARD_FAILING =
  "check the vending board, its power and its motors' cable; korvala journal --slots shows each lane's history";

/** For a settings file whose values the store salvaged. */
export const SALVAGED_SETTINGS =
  'save it as UTF-8 with every value as text in double quotes (such as "baudRate": "9600"), and remove what is not text';
/** For a settings file that cannot be read as a whole. */
export const UNREADABLE_SETTINGS =
  'correct it (one JSON object of texts, such as {"serialPort": "/dev/ttyUSB0"}), or remove it to start with the defaults';
/** For a stored value the kiosk cannot use (it takes the default meanwhile). */
export const UNUSABLE_SETTING = 'correct it in Settings > Vending Machine, then "Guardar"';

export const FREE_SPACE = 'free some space on that disk';
/** For a data folder whose disk refuses writes (read-only, full or failing). */
export const DATA_DISK =
  'run "korvala doctor", which checks the data folder; free some space, or mend or replace the disk (it is tried again at each poll)';

/** What to do about a wrong order server URL, by where the URL comes from. */
export function orderUrlFix(stored: boolean): string {
  if (stored) return 'correct the URL in Settings > Vending Machine, then "Guardar"';
  const variable = INSTALLATION_SETTINGS.orderServerHost.variable;
  return `set ${variable} to the order server's host, or enter the order server's URL in Settings > Vending Machine`;
}

const NOT_RESOLVED = new Set(['ENOTFOUND', 'EAI_NONAME', 'ENODATA']);
const NO_ROUTE = new Set(['ENETUNREACH', 'EHOSTUNREACH']);
const TIMED_OUT = new Set(['ETIMEOUT', 'ETIMEDOUT']);
const CERT_TIME = new Set(['CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID']);
export const UNTRUSTED_CERT = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_REVOKED',
]);

export const NETWORK = 'check the network connection';
export const NAME_SERVER_SILENT = 'check the network connection and the name server (/etc/resolv.conf)';

/**
 * What to do about a failure to reach a server, by the code of the failure (Node's system and TLS
 * codes; "ETIMEOUT" for a step's own time limit); `correct` says how to correct its URL. Null for a
 * code this does not know.
 */
export function reachFix(code: string | undefined, correct: string): string | null {
  if (code === undefined) return null;
  if (NOT_RESOLVED.has(code)) return `${correct}; if the name is right, check the name server (/etc/resolv.conf)`;
  if (code === 'EAI_AGAIN') return NAME_SERVER_SILENT;
  if (code === 'ECONNREFUSED') return `check that the server runs and listens on that port; ${correct}`;
  if (NO_ROUTE.has(code)) return 'check the network connection (cable or Wi-Fi, address, gateway)';
  if (TIMED_OUT.has(code)) return 'check the network connection and any firewall on the way';
  if (CERT_TIME.has(code)) return "check the machine's clock (date, timedatectl), and the server's certificate";
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return `${correct}, with the host name its certificate names`;
  if (UNTRUSTED_CERT.has(code)) {
    return "give the server a certificate of a public authority, or trust its authority in the app's environment (NODE_EXTRA_CA_CERTS=/path/to/ca.pem)";
  }
  return null;
}

/** A TLS handshake that failed for another reason than its certificate. */
export const notTls = (correct: string) => `check that the port speaks https; ${correct}`;
