// node dist/sim/order-server-cli.js [--port 8781] [--quiet]: runs the order server simulator until Ctrl-C.
import { pathToFileURL } from 'node:url';
import { startOrderServer, type OrderServer } from './order-server.js';

export const DEFAULT_PORT = 8781;
const USAGE =
  'usage: order-server-cli [--port N] [--quiet]   (N from 0 to 65535, 0 picks a free port, default 8781; --quiet: no line per request)';

/**
 * Reads left to right and throws at the first bad argument; when an option is repeated, the last
 * one wins.
 */
export function parseArgs(argv: readonly string[]): { port: number; quiet: boolean } {
  let port = DEFAULT_PORT;
  let quiet = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--quiet') {
      quiet = true;
      continue;
    }
    // An empty "--port=" gives '' here, not undefined, so it fails the digit test instead of
    // taking the next argument.
    const inline = arg.startsWith('--port=') ? arg.slice('--port='.length) : undefined;
    if (arg !== '--port' && inline === undefined) throw new Error(`unknown argument "${arg}"\n${USAGE}`);
    // ++i also steps over the value, so the loop doesn't read it as an option.
    const value = inline ?? argv[++i];
    if (value === undefined || !/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new Error(
        `--port expects a number from 0 to 65535, got ${value === undefined ? 'nothing' : `"${value}"`}\n${USAGE}`,
      );
    }
    port = Number(value);
  }
  return { port, quiet };
}

/** Starts the simulator and prints its addresses; the caller stops it with close(). */
export async function runCli(
  argv: readonly string[],
  print: (line: string) => void = console.log,
): Promise<OrderServer> {
  const { port, quiet } = parseArgs(argv);
  const server = await startOrderServer({ port, log: quiet ? undefined : print });
  // The addresses come from the started server, since port 0 gets its real number only then;
  // --quiet doesn't silence these lines.
  print(`order server simulator listening on ${server.origin}`);
  print(`order endpoint: ${server.url}`);
  print(`page: ${server.origin}/`);
  print(`state: ${server.origin}/sim/state`);
  print('Ctrl-C to stop');
  return server;
}

// True only when node was started with this module, so importing it starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const server = await runCli(process.argv.slice(2));
    const stop = () => {
      void server.close().then(() => process.exit(0));
    };
    // With once, a repeat of the same signal gets the default action and ends the process even if
    // close() is still waiting.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    console.error(e.code === 'EADDRINUSE' ? `port in use: ${e.message}` : e.message);
    // 1 means the port is taken, 2 any other failure, bad arguments included.
    process.exit(e.code === 'EADDRINUSE' ? 1 : 2);
  }
}
