// The vending board simulator on a new virtual port, until Ctrl-C:
//   node dist/sim/board-cli.js [--port /dev/ttyV0] [--script success|retry|...]
import { listText } from '../src/vending/protocol.js';
import { BoardSimulator, namedScripts, type BoardCommand, type BoardReply } from './board-simulator.js';
import { createVirtualPort, shimPath, vportDir } from './virtual-port.js';

/**
 * The script names are read from `namedScripts`, so a script added there is listed without a
 * change here.
 */
function usage(): string {
  return [
    'usage: board-cli [--port /dev/ttyV<n>] [--script <name>]',
    `scripts: ${Object.keys(namedScripts).join(', ')} (default success)`,
  ].join('\n');
}

function parse(argv: string[]): { port?: string; script: string } {
  let port: string | undefined;
  let script = 'success';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Splits at the first "=" only, so "--port=/dev/ttyV0" and "--port /dev/ttyV0" give the same
    // flag and value, and a later "=" stays in the value.
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    // A function, because reading a separate value moves `i` past it; only flags that take a value
    // may do that.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--port') port = value();
    else if (flag === '--script') script = value();
    else if (flag === '--help' || flag === '-h') {
      console.log(usage());
      process.exit(0);
    } else throw new Error(`unknown argument "${arg}"`);
  }
  // Checked after the whole line is read, so the last --script given is the one that counts.
  if (!namedScripts[script]) throw new Error(`unknown script "${script}"`);
  return { port, script };
}

/**
 * Reads the options, puts a simulated board on a new virtual port, prints the environment the
 * kiosk needs to reach it, then logs each command and reply until a signal closes both.
 */
function main(): void {
  let options: { port?: string; script: string };
  try {
    options = parse(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage()}`);
    // Never returns, which is why TypeScript accepts `options` as assigned below. Bad arguments
    // exit with 2, --help with 0.
    process.exit(2);
  }
  const port = createVirtualPort(options.port);
  const board = new BoardSimulator(port, { script: namedScripts[options.script] });
  console.log(`vending board on ${port.name} (pty ${port.ptyPath}), script ${options.script}`);
  const shim = shimPath();
  console.log(
    `the kiosk needs: LD_PRELOAD=${shim ?? '<build/vport-shim.so, not built yet>'} KORVALA_VPORT_DIR=${vportDir()}`,
  );
  board.on('command', (command: BoardCommand) => {
    // Numbers the command by the board's own list, which counts on the board having added it
    // before this event.
    const n = board.commands.length;
    console.log(
      command.valid
        ? `command ${n}: ${listText(command.bytes)} slot ${command.slotCode}`
        : `command ${n}: ${listText(command.bytes)} invalid (${command.problem})`,
    );
  });
  board.on('reply', (reply: BoardReply) => console.log(`  reply: ${listText(reply.bytes)}`));
  // Closes the board before the port it works on; Ctrl-C and SIGTERM both end here with exit code
  // 0.
  const stop = () => {
    board.close();
    port.close();
    console.log('board closed');
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
