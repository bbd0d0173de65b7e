// Whether a server can be reached: its host resolves, a TCP connection (and for https a TLS
// handshake) succeeds. Nothing is sent over the connection: an order query could take an order.
import dns from 'node:dns/promises';
import net from 'node:net';
import tls from 'node:tls';
import { NAME_SERVER_SILENT, NETWORK, notTls, reachFix, UNTRUSTED_CERT } from '../monitoring/fix-hints.js';
import { codeOf, ok, problem, reasonOf, type CheckResult } from './check.js';

/** The limit of each step (resolving, connecting, the TLS handshake). */
export const STEP_MS = 5000;
/** Addresses tried in turn, of those the host resolves to. */
const MAX_ADDRESSES = 3;

export interface ServerTarget {
  /** "order server" */
  label: string;
  /** The URL or origin to reach. */
  url: string;
  /** Where the URL comes from, for the installer: "the URL of Settings > Vending Machine". */
  source: string;
  /** What to do about a wrong URL. */
  correct: string;
}

class StepTimeout extends Error {
  /**
   * checkServer treats the system's own ETIMEDOUT like this error and asks reachFix with this code
   * for both, so either kind of silence leads to one fix.
   */
  code = 'ETIMEOUT';
}

/**
 * Rejects after `ms` but cannot cancel the work behind `promise`, so the caller must destroy a
 * socket that lost the race. A late rejection of the loser is already handled by the race and
 * raises nothing.
 */
function limited<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout(`${what} took longer than ${ms / 1000} s`)), ms);
    // A pending limit alone must not keep the process running.
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function connect(address: string, port: number, ms: number): Promise<net.Socket> {
  const socket = net.connect({ host: address, port });
  const connected = new Promise<net.Socket>((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    // Stays attached after connecting: an error during the later close lands on the settled
    // promise instead of being thrown as an unhandled event.
    socket.once('error', reject);
  });
  return limited(connected, ms, 'the connection').catch((error: unknown) => {
    // After a timeout the attempt is still under way; left alone, it would hold the process open.
    socket.destroy();
    throw error;
  });
}

function handshake(socket: net.Socket, host: string, ms: number): Promise<tls.TLSSocket> {
  // Server name indication takes host names, not addresses, so it is left out for an IP; `host`
  // still gives the name the certificate is checked against.
  const secure = tls.connect({ socket, host, servername: net.isIP(host) ? undefined : host });
  const done = new Promise<tls.TLSSocket>((resolve, reject) => {
    secure.once('secureConnect', () => resolve(secure));
    secure.once('error', reject);
  });
  return limited(done, ms, 'the TLS handshake').catch((error: unknown) => {
    secure.destroy();
    throw error;
  });
}

/** Ends the connection politely (the TLS close_notify and the handshake's last flight go out first), within `ms`. */
async function close(socket: net.Socket, ms: number): Promise<void> {
  if (socket.destroyed) return;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.end();
  // Running out of time is ignored, since the server has already proved reachable; destroy() then
  // drops a connection whose other side stays open.
  await limited(closed, ms, 'closing').catch(() => {});
  socket.destroy();
}

function tlsProblem(head: string, host: string, error: unknown, target: ServerTarget): CheckResult {
  const code = codeOf(error);
  const reason = reasonOf(error);
  const fix = reachFix(code, target.correct);
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') {
    return problem(`${head} fails: the server's certificate is not valid now (${reason})`, fix ?? NETWORK);
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return problem(`${head} fails: the server's certificate is not for ${host} (${reason})`, fix ?? NETWORK);
  }
  if (code && UNTRUSTED_CERT.has(code)) {
    return problem(`${head} fails: the server's certificate is not trusted here (${reason})`, fix ?? NETWORK);
  }
  // None of the certificate codes matched, so the handshake broke in another way, as it does on a
  // port that does not speak TLS; hence the different hint.
  return problem(`${head} fails (${reason})`, notTls(target.correct));
}

/** Resolves the host of `target.url`, connects to it and, for https, completes a TLS handshake; then closes. */
export async function checkServer(target: ServerTarget, stepMs = STEP_MS): Promise<CheckResult> {
  let url: URL;
  try {
    url = new URL(target.url);
  } catch {
    return problem(`${target.label}: "${target.url}" (${target.source}) is not a URL`, target.correct);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return problem(`${target.label}: ${target.url} (${target.source}) is neither http nor https`, target.correct);
  }
  // URL keeps the brackets of an IPv6 host: "[::1]" becomes "::1", the form that isIP and connect
  // take.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // `url.port` is empty for the scheme's default port even when it was written out, so 443 or 80
  // is filled in; a port such as 8443 is kept.
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  // Grows with the steps that succeed, so a failure line also shows how far the check came.
  let head = `${target.label}: ${url.host} (${target.source}):`;

  let addresses: string[];
  if (net.isIP(host)) {
    addresses = [host];
  } else {
    try {
      addresses = (await limited(dns.lookup(host, { all: true }), stepMs, 'resolving the host')).map((a) => a.address);
    } catch (error) {
      const code = codeOf(error);
      // With these codes the resolver did answer: the name has no address. Other errors, the
      // step's time limit included, count as no answer from the name server.
      if (code === 'ENOTFOUND' || code === 'EAI_NONAME' || code === 'ENODATA') {
        return problem(`${head} the host does not resolve (${code})`, reachFix(code, target.correct) ?? NETWORK);
      }
      return problem(
        `${head} the host does not resolve: the name server gives no answer (${reasonOf(error)})`,
        NAME_SERVER_SILENT,
      );
    }
    head += ` resolves to ${addresses.join(', ')};`;
  }

  let socket: net.Socket | undefined;
  let failure: { address: string; error: unknown } | undefined;
  // Stops at the first address that accepts. With three silent addresses and the default limit
  // this takes 3 × 5 s = 15 s.
  for (const address of addresses.slice(0, MAX_ADDRESSES)) {
    try {
      socket = await connect(address, port, stepMs);
      head += ` TCP connection to ${address} port ${port}`;
      break;
    } catch (error) {
      failure = { address, error };
    }
  }
  if (!socket) {
    // Set by now: a lookup that succeeds gives at least one address, and a pass of the loop either
    // connects or records its failure. Of several failures the last is reported.
    const { address, error } = failure!;
    const code = codeOf(error);
    const tcp = `${head} TCP connection to ${address} port ${port}`;
    if (code === 'ECONNREFUSED') return problem(`${tcp} refused (${code})`, reachFix(code, target.correct) ?? NETWORK);
    if (code === 'ENETUNREACH' || code === 'EHOSTUNREACH')
      return problem(`${tcp} fails: no route (${code})`, reachFix(code, target.correct) ?? NETWORK);
    if (error instanceof StepTimeout || code === 'ETIMEDOUT')
      return problem(`${tcp} fails: no answer (${reasonOf(error)})`, reachFix('ETIMEOUT', target.correct) ?? NETWORK);
    return problem(`${tcp} fails (${reasonOf(error)})`, NETWORK);
  }
  if (url.protocol === 'http:') {
    await close(socket, stepMs);
    return ok(`${head} succeeds`);
  }
  let secure: tls.TLSSocket;
  try {
    secure = await handshake(socket, host, stepMs);
  } catch (error) {
    socket.destroy();
    return tlsProblem(`${head} succeeds; TLS handshake`, host, error, target);
  }
  // Asked before closing, since a disconnected socket has no protocol to report.
  const version = secure.getProtocol();
  await close(secure, stepMs);
  return ok(`${head} and TLS handshake${version ? ` (${version})` : ''} succeed`);
}
