// Response schemas compiled at their route's first answer instead of at start, as the route
// validators are (deferred-validation.ts): Fastify's own compiler (fast-json-stringify, which
// loads Ajv) is loaded then too, so that a start answering a few routes never waits for it.
import type SerializerSelector from '@fastify/fast-json-stringify-compiler';

const { createRequire } = process.getBuiltinModule('node:module');
const require = createRequire(import.meta.url);

/** Fastify's default serializer factory, each route's serializer built at its first use. */
export const deferredSerializerFactory: SerializerSelector.SerializerFactory = (externalSchemas, options) => {
  let compiler: SerializerSelector.SerializerCompiler | null = null;
  return (route) => {
    let serialize: SerializerSelector.Serializer | null = null;
    return (data) => {
      if (!serialize) {
        const factory = (require('@fastify/fast-json-stringify-compiler') as typeof SerializerSelector)
          .SerializerSelector;
        compiler ??= factory()(externalSchemas, options);
        serialize = compiler(route);
      }
      return serialize(data);
    };
  };
};
