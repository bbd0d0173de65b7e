// The app process's entry. Node's compile cache (where the runtime has it: 22.1 and later) is
// switched on before the app's modules are read, so that a start after the first skips compiling
// them again.
const module = process.getBuiltinModule('node:module');

const { enableCompileCache } = module as { enableCompileCache?: () => unknown };
if (typeof enableCompileCache === 'function') enableCompileCache();
await import('./app.js');
