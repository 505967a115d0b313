/**
 * Small builders for the JSON Schemas of the document, design and review
 * tools. The web app's manifest normally brings its own schemas; these are
 * the ones the tool layer falls back on, and they name exactly the arguments
 * the tools read.
 */

export type Schema = Record<string, unknown>;

export const str = (description: string): Schema => ({ type: 'string', description });
export const int = (description: string): Schema => ({ type: 'integer', description });
export const num = (description: string): Schema => ({ type: 'number', description });
export const strings = (description: string): Schema => ({ type: 'array', items: { type: 'string' }, description });
export const looseObject = (description: string): Schema => ({ type: 'object', description, additionalProperties: true });

export function obj(properties: Record<string, Schema>, required: readonly string[] = []): Schema {
  return { type: 'object', properties, required: [...required], additionalProperties: true };
}

export function listOf(description: string, items: Schema, minItems?: number): Schema {
  return { type: 'array', description, items, ...(minItems === undefined ? {} : { minItems }) };
}
