/**
 * Argument validation of the tools of one run: the manifest's JSON Schemas,
 * compiled once when the tools are made, in non-strict mode (the web app's
 * schemas carry keywords of their own), reporting every error at once and
 * filling defaults into the arguments.
 */
import Ajv, { type ValidateFunction } from 'ajv';

export type ArgumentCheck = { ok: true; value: unknown } | { ok: false; error: string };

export interface ArgumentValidator {
  /** Normalises a copy of the arguments, then validates it and fills its defaults. */
  check(input: unknown): ArgumentCheck;
}

export function createSchemaCompiler(): (schema: unknown, normalize: (input: unknown) => unknown) => ArgumentValidator {
  // Schemas are not registered by their `$id`: two tools of a manifest may share one.
  const ajv = new Ajv({ strict: false, allErrors: true, useDefaults: true, addUsedSchema: false });
  return (schema, normalize) => {
    const validate: ValidateFunction = ajv.compile(schema as object);
    return {
      check(input) {
        // Defaults are filled in place; the caller's arguments stay as they were sent.
        const value = normalize(input === undefined ? undefined : structuredClone(input));
        if (validate(value)) return { ok: true, value };
        return { ok: false, error: ajv.errorsText(validate.errors) };
      },
    };
  };
}
