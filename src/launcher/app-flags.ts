// The Node.js flags of the app process, wherever it is started (the launcher's spawn, the
// systemd unit's NODE_OPTIONS, the start-up benchmark), as bench/app-flags-bench.ts measures them
// (x64, six app processes side by side for 10 minutes at an order a second):
// - a young generation of at most 1 MB per semi-space keeps 2 to 4 MB off resident memory (V8
//   grows it to 16 MB otherwise), and its scavenges stay well under a millisecond;
// - the optimizing compilers add some 10 MB of RSS once, in the first four minutes (none with
//   --no-opt --no-maglev or --jitless, which start some 20 MB lower); after the 5-minute mark RSS
//   grows alike with every set of flags, about 0.5 MB a minute (0.6 to 0.75 while prom-client's
//   events were kept until a scrape), --jitless included: that is the JavaScript heap between
//   full collections, not compiled code. Turned off on the command line the compilers cost the
//   order path 1.17 to 1.29× (order reply → vend command, per window) and start-up 1.09 to 1.15×;
//   --jitless 1.14 to 1.44× and 1.07 to 1.21×; --max-opt=2 (Maglev without TurboFan) changes
//   neither the growth nor the step; --optimize-for-size slowed the growth to 0.15 MB a minute in
//   one run of two (1.78 in the other) and costs start-up 1.15 to 1.19×. None is worth its cost,
//   so the app keeps V8's compilers, and a flag set after start (v8.setFlagsFromString) is not
//   used: Node.js does not define its effect.
/** The flags Node.js also takes in NODE_OPTIONS: the systemd unit's NODE_OPTIONS is exactly these. */
export const APP_NODE_OPTIONS: readonly string[] = ['--max-semi-space-size=1'];

/** The command line flags the launcher gives the app process. */
export const APP_NODE_FLAGS: readonly string[] = APP_NODE_OPTIONS;
