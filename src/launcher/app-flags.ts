// The Node.js flags of the app process, wherever it is started (the launcher's spawn, the
// systemd unit's NODE_OPTIONS, the start-up benchmark). Its allocations are small and short-lived:
// a young generation of at most 1 MB per semi-space keeps 2 to 4 MB off its resident memory
// (V8 grows it to 16 MB otherwise), and its scavenges stay well under a millisecond.
export const APP_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
