// node:http for the app's own clients, taken without an ES module import: building such an
// import's namespace reads every export of node:http, and its lazy ones load the runtime's bundled
// fetch client, some 35 ms of the app's start that nothing on the first screen uses.
export const nodeHttp: typeof import('node:http') = process.getBuiltinModule('node:http');
