/**
 * Argument validation of the tools of one run: the manifest's JSON Schemas,
 * compiled once when the tools are made, in non-strict mode (the web app's
 * schemas carry keywords of their own), reporting every error at once and
 * filling defaults into the arguments.
 */
import type { Options, ValidateFunction } from 'ajv';
import type AjvCore from 'ajv/dist/core';
import { Ajv, Ajv2019, Ajv2020, AjvDraft04, draft06 } from '../../platform/libraries';

export type ArgumentCheck = { ok: true; value: unknown } | { ok: false; error: string };

export interface ArgumentValidator {
  /** Normalises a copy of the arguments, then validates it and fills its defaults. */
  check(input: unknown): ArgumentCheck;
}

export const VALIDATOR_LOG_PREFIX = '[AgentTools]';

type Draft = 'default' | 'draft-04' | '2019-09' | '2020-12';

/**
 * The drafts a schema may name in `$schema`, by the meta-schema's id without
 * its empty fragment. The default validator reads draft-07 and draft-06.
 */
const KNOWN_DRAFTS: ReadonlyMap<string, Draft> = new Map([
  ['http://json-schema.org/draft-04/schema', 'draft-04'],
  ['http://json-schema.org/draft-06/schema', 'default'],
  ['http://json-schema.org/draft-07/schema', 'default'],
  ['https://json-schema.org/draft/2019-09/schema', '2019-09'],
  ['https://json-schema.org/draft/2020-12/schema', '2020-12'],
]);

/** The draft a schema names, or the name itself when no validator here knows it. */
function draftOf(schema: unknown): { draft: Draft } | { unknown: string } {
  const named = typeof schema === 'object' && schema !== null ? (schema as Record<string, unknown>).$schema : undefined;
  if (named === undefined) return { draft: 'default' };
  const draft = typeof named === 'string' ? KNOWN_DRAFTS.get(named.replace(/#$/, '')) : undefined;
  return draft !== undefined ? { draft } : { unknown: typeof named === 'string' ? named : JSON.stringify(named) ?? String(named) };
}

/** The schema with its top-level `$schema` left out, for the default validator to read. */
function withoutDraft(schema: object): object {
  const { $schema: _named, ...rest } = schema as Record<string, unknown>;
  return rest;
}

/** A draft name as one short log line shows it. */
function shortName(name: string): string {
  const line = name.replace(/\s+/g, ' ');
  return line.length > 120 ? `${line.slice(0, 120)}…` : line;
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
  const validators = new Map<Draft, AjvCore>();
  const validatorFor = (draft: Draft): AjvCore => {
    let ajv = validators.get(draft);
    if (!ajv) {
      if (draft === '2020-12') ajv = new Ajv2020(options);
      else if (draft === '2019-09') ajv = new Ajv2019(options);
      else if (draft === 'draft-04') ajv = new AjvDraft04(options);
      else {
        ajv = new Ajv(options);
        ajv.addMetaSchema(draft06);
      }
      validators.set(draft, ajv);
    }
    return ajv;
  };
  return (schema, normalize) => {
    const named = draftOf(schema);
    let ajv: AjvCore;
    let compiled = schema as object;
    if ('draft' in named) ajv = validatorFor(named.draft);
    else {
      // A draft this validator has no meta-schema for must not take the tool
      // (and with it the turn) away: its schema is read by the default rules.
      note(`Schema draft ${JSON.stringify(shortName(named.unknown))} is unknown; validating the tool's arguments without it.`);
      ajv = validatorFor('default');
      compiled = withoutDraft(compiled);
    }
    const validate: ValidateFunction = ajv.compile(compiled);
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
