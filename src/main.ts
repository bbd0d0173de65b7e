// The app process's entry. Node's compile cache (where the runtime has it: 22.1 and later) is
// switched on before the app's modules are read, so that a start after the first skips compiling
// them again.
const module = process.getBuiltinModule('node:module');

const { enableCompileCache } = module as { enableCompileCache?: () => unknown };
if (typeof enableCompileCache === 'function') enableCompileCache();
// The app's modules as the build bundles them (rolldown.config.ts) from ./app.js.
const APP = './app-bundle/app.js';
await import(APP);
