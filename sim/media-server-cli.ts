// The media server stand-in from the command line (demo and benchmarks):
//   node dist/sim/media-server-cli.js [--port N] [--name Demo]... [--video-size BYTES]
// Prints "media server: <origin>" once it listens; ends on SIGINT/SIGTERM.
import { startMediaServer } from './media-server.js';

function usage(): never {
  console.error('usage: media-server-cli [--port N] [--name LOCALITY]... [--video-size BYTES]');
  process.exit(2);
}

const args = process.argv.slice(2);
let port = 0;
const names: string[] = [];
let videoSize: number | null = null;
for (let i = 0; i < args.length; i++) {
  const value = args[i + 1];
  if (args[i] === '--port' && value !== undefined && /^\d+$/.test(value)) port = Number(value);
  else if (args[i] === '--name' && value !== undefined) names.push(value);
  else if (args[i] === '--video-size' && value !== undefined && /^\d+$/.test(value)) videoSize = Number(value);
  else usage();
  i++;
}

const server = await startMediaServer({
  port,
  localities: (names.length ? names : ['Demo']).map((name) =>
    videoSize === null ? { name } : { name, video: { size: videoSize } },
  ),
});
console.log(`media server: ${server.origin}`);
console.log(
  `localities: ${server
    .list()
    .map((l) => JSON.stringify(l.name))
    .join(', ')}; large files at /generated/<bytes>`,
);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
