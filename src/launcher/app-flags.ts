// The Node.js flags of the app process, wherever it is started (the launcher's spawn, the
// systemd unit's NODE_OPTIONS, the start-up benchmark), as bench/app-flags-bench.ts measures them
// (x64, six app processes side by side for 10 minutes at an order a second):
// - a young generation of at most 1 MB per semi-space keeps 2 to 4 MB off resident memory (V8
//   grows it to 16 MB otherwise), and its scavenges stay well under a millisecond;
// - the optimizing compilers add some 10 MB of RSS once, in the first four minutes (none with
//   --no-opt --no-maglev or --jitless, which start some 20 MB lower); after the 5-minute mark RSS
//   grows alike with every set of flags, 0.6 to 0.75 MB a minute, --jitless included: that is
//   the JavaScript heap between full collections, not compiled code. Turned off on the command
//   line the compilers cost the order path 1.29× (order reply → vend command, per window) and
//   start-up 1.09×; --jitless 1.44× and 1.07×; --max-opt=2 (Maglev without TurboFan) and
//   --optimize-for-size change neither the growth nor the step. None of them is worth its cost,
//   so the app keeps V8's compilers, and a flag set after start (v8.setFlagsFromString) is not
//   used: Node.js does not define its effect.
/** The flags Node.js also takes in NODE_OPTIONS: the systemd unit's NODE_OPTIONS is exactly these. */
export const APP_NODE_OPTIONS: readonly string[] = ['--max-semi-space-size=1'];

/** The command line flags the launcher gives the app process. */
export const APP_NODE_FLAGS: readonly string[] = APP_NODE_OPTIONS;
