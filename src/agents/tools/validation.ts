/**
 * Argument validation of the tools of one run: the manifest's JSON Schemas,
 * compiled once when the tools are made, in non-strict mode (the web app's
 * schemas carry keywords of their own), reporting every error at once and
 * filling defaults into the arguments.
 */
import type { Options, ValidateFunction } from 'ajv';
import { Ajv, Ajv2019, Ajv2020, draft06 } from '../../platform/libraries';

export type ArgumentCheck = { ok: true; value: unknown } | { ok: false; error: string };

export interface ArgumentValidator {
  /** Normalises a copy of the arguments, then validates it and fills its defaults. */
  check(input: unknown): ArgumentCheck;
}

export const VALIDATOR_LOG_PREFIX = '[AgentTools]';

type Draft = 'default' | '2019-09' | '2020-12';

/** The draft a schema names in `$schema`; the default validator reads draft-07 and draft-06. */
function draftOf(schema: unknown): Draft {
  const named = typeof schema === 'object' && schema !== null ? (schema as Record<string, unknown>).$schema : undefined;
  if (typeof named !== 'string') return 'default';
  const uri = named.replace(/#$/, '');
  if (uri === 'https://json-schema.org/draft/2020-12/schema') return '2020-12';
  if (uri === 'https://json-schema.org/draft/2019-09/schema') return '2019-09';
  return 'default';
}

export function createSchemaCompiler(
  log: (line: string) => void = (line) => console.log(line),
): (schema: unknown, normalize: (input: unknown) => unknown) => ArgumentValidator {
  // The validator's own notes (an unknown format it ignores, say) are the engine's to log, not the console's.
  const note = (...parts: unknown[]) => log(`${VALIDATOR_LOG_PREFIX} ${parts.map(String).join(' ')}`);
  const logger = { log: note, warn: note, error: note };
  // Schemas are not registered by their `$id`: two tools of a manifest may share one.
  const options: Options = { strict: false, allErrors: true, useDefaults: true, addUsedSchema: false, logger };
  // One validator per draft, made when a schema of that draft first comes.
  const validators = new Map<Draft, Ajv>();
  const validatorFor = (draft: Draft): Ajv => {
    let ajv = validators.get(draft);
    if (!ajv) {
      if (draft === '2020-12') ajv = new Ajv2020(options);
      else if (draft === '2019-09') ajv = new Ajv2019(options);
      else {
        ajv = new Ajv(options);
        ajv.addMetaSchema(draft06);
      }
      validators.set(draft, ajv);
    }
    return ajv;
  };
  return (schema, normalize) => {
    const ajv = validatorFor(draftOf(schema));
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
