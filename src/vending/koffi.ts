// koffi, loaded at its first call: the native module (and the node:util namespace its loader
// imports) costs the app's start some 15 ms and 5 MB, and the first screen makes no native call.
import type Koffi from 'koffi';

type KoffiModule = typeof Koffi;
const { createRequire } = process.getBuiltinModule('node:module');
const require = createRequire(import.meta.url);
let loaded: KoffiModule | undefined;

export const koffi: KoffiModule = new Proxy({} as KoffiModule, {
  get(_target, key) {
    loaded ??= require('koffi') as KoffiModule;
    return Reflect.get(loaded, key) as unknown;
  },
});
