// The Node.js flags of the app process, wherever it is started (the launcher's spawn, the
// systemd unit's NODE_OPTIONS, the start-up benchmark), as bench/app-flags-bench.ts measures them
// at an order a second (x64, 3 minutes, all sets of flags side by side):
// - a young generation of at most 1 MB per semi-space keeps 2 to 4 MB off its resident memory
//   (V8 grows it to 16 MB otherwise), and its scavenges stay well under a millisecond;
// - the optimizing compilers (TurboFan, Maglev) are what makes resident memory grow while the app
//   runs: some 1.4 MB a minute with them, 0.4 MB a minute without (as with --jitless). Turned off
//   on the command line they cost start-up 13 to 18 % (spawn → first answer); turned off once the
//   app is serving (`applyAppV8Flags`), nothing: start-up 1.01×, order path 1.00× (order reply →
//   vend command), CPU per vend the same. --jitless is no use here: it takes WebAssembly away,
//   and with it fetch's HTTP parser.
/** The flags Node.js also takes in NODE_OPTIONS: the systemd unit's NODE_OPTIONS is exactly these. */
export const APP_NODE_OPTIONS: readonly string[] = ['--max-semi-space-size=1'];

/** The command line flags the launcher gives the app process. */
export const APP_NODE_FLAGS: readonly string[] = APP_NODE_OPTIONS;
