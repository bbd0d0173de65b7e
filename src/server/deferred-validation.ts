// Route schemas compiled at their route's first request instead of at start: the kiosk's first
// screen posts no body, and loading Ajv and compiling (its meta-schema first) costs tens of
// milliseconds of the start. The same Ajv and the options Fastify gives its own, so a body is
// judged as before.
import type { Ajv, Options, ValidateFunction } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const { createRequire } = process.getBuiltinModule('node:module');
const require = createRequire(import.meta.url);

/** Fastify's defaults for its Ajv, under the given custom options. */
const FASTIFY_AJV_DEFAULTS: Options = {
  coerceTypes: 'array',
  useDefaults: true,
  removeAdditional: true,
  addUsedSchema: false,
  allErrors: false,
};

type Validator = ((data: unknown) => boolean) & { errors?: ValidateFunction['errors'] };

export function deferredValidatorCompiler(customOptions: Options): FastifySchemaCompiler<unknown> {
  let ajv: Ajv | null = null;
  return ({ schema }) => {
    let compiled: ValidateFunction | null = null;
    const validate: Validator = (data) => {
      ajv ??= new (require('ajv') as typeof import('ajv')).Ajv({ ...FASTIFY_AJV_DEFAULTS, ...customOptions });
      compiled ??= ajv.compile(schema as object);
      const ok = compiled(data);
      validate.errors = compiled.errors;
      return ok;
    };
    return validate;
  };
}
