/**
 * The outside libraries that the first window does not need: the LLM client
 * and its provider packages, and the JSON Schema validator. Together they
 * take most of the main bundle's start-up time, so each is required on the
 * first use of one of its values instead of when the bundle loads. Import
 * their values from here; their types may still come from the packages.
 */
import type * as AiModule from 'ai';
import type * as AnthropicModule from '@ai-sdk/anthropic';
import type * as GoogleModule from '@ai-sdk/google';
import type * as OpenAiModule from '@ai-sdk/openai';
import type AjvClass from 'ajv';
import type Ajv2019Class from 'ajv/dist/2019';
import type Ajv2020Class from 'ajv/dist/2020';
import type AjvDraft04Class from 'ajv-draft-04';

/** A module required once, at its first use. */
function onFirstUse<T>(load: () => T): () => T {
  let loaded: { value: T } | undefined;
  return () => (loaded ??= { value: load() }).value;
}

/**
 * Stands for a function or class of a module not loaded yet: calls, `new`,
 * static members (`isInstance`) and `instanceof` all reach the real one.
 */
function deferredCallable<T extends object>(get: () => T): T {
  return new Proxy(function deferred() {} as unknown as T, {
    get: (_target, key) => Reflect.get(get(), key),
    has: (_target, key) => Reflect.has(get(), key),
    apply: (_target, self, args) => Reflect.apply(get() as (...a: unknown[]) => unknown, self, args),
    construct: (_target, args) => Reflect.construct(get() as new (...a: unknown[]) => object, args),
  });
}

/** Stands for a plain object of a module not loaded yet (a namespace of functions, a JSON document). */
function deferredObject<T extends object>(get: () => T): T {
  return new Proxy({} as T, {
    get: (_target, key) => Reflect.get(get(), key),
    has: (_target, key) => Reflect.has(get(), key),
    ownKeys: () => Reflect.ownKeys(get()),
    getOwnPropertyDescriptor: (_target, key) => {
      const found = Reflect.getOwnPropertyDescriptor(get(), key);
      // A proxy may not report a property as fixed that its own empty target lacks.
      return found && { ...found, configurable: true };
    },
    getPrototypeOf: () => Reflect.getPrototypeOf(get()),
  });
}

/** The ES module default of a CommonJS module, as the bundler reads it. */
const defaultOf = <T>(loaded: { default?: T }): T => (loaded.default ?? loaded) as T;

const ai = onFirstUse(() => require('ai') as typeof AiModule);
export const asSchema: typeof AiModule.asSchema = deferredCallable(() => ai().asSchema);
export const convertToModelMessages: typeof AiModule.convertToModelMessages = deferredCallable(() => ai().convertToModelMessages);
export const generateText: typeof AiModule.generateText = deferredCallable(() => ai().generateText);
export const jsonSchema: typeof AiModule.jsonSchema = deferredCallable(() => ai().jsonSchema);
export const readUIMessageStream: typeof AiModule.readUIMessageStream = deferredCallable(() => ai().readUIMessageStream);
export const stepCountIs: typeof AiModule.stepCountIs = deferredCallable(() => ai().stepCountIs);
export const streamText: typeof AiModule.streamText = deferredCallable(() => ai().streamText);
export const Output: typeof AiModule.Output = deferredObject(() => ai().Output);
export const InvalidToolInputError: typeof AiModule.InvalidToolInputError = deferredCallable(() => ai().InvalidToolInputError);
export type InvalidToolInputError = AiModule.InvalidToolInputError;
export const NoSuchToolError: typeof AiModule.NoSuchToolError = deferredCallable(() => ai().NoSuchToolError);
export type NoSuchToolError = AiModule.NoSuchToolError;
export const TypeValidationError: typeof AiModule.TypeValidationError = deferredCallable(() => ai().TypeValidationError);
export type TypeValidationError = AiModule.TypeValidationError;

export const createAnthropic: typeof AnthropicModule.createAnthropic = deferredCallable(() => (require('@ai-sdk/anthropic') as typeof AnthropicModule).createAnthropic);
export const createGoogleGenerativeAI: typeof GoogleModule.createGoogleGenerativeAI = deferredCallable(
  () => (require('@ai-sdk/google') as typeof GoogleModule).createGoogleGenerativeAI,
);
export const createOpenAI: typeof OpenAiModule.createOpenAI = deferredCallable(() => (require('@ai-sdk/openai') as typeof OpenAiModule).createOpenAI);

export const Ajv: typeof AjvClass = deferredCallable(() => defaultOf<typeof AjvClass>(require('ajv')));
export type Ajv = AjvClass;
export const Ajv2019: typeof Ajv2019Class = deferredCallable(() => defaultOf<typeof Ajv2019Class>(require('ajv/dist/2019')));
export const Ajv2020: typeof Ajv2020Class = deferredCallable(() => defaultOf<typeof Ajv2020Class>(require('ajv/dist/2020')));
export const AjvDraft04: typeof AjvDraft04Class = deferredCallable(() => defaultOf<typeof AjvDraft04Class>(require('ajv-draft-04')));
/** The draft-06 meta-schema, which the default validator class does not carry. */
export const draft06: Record<string, unknown> = deferredObject(() => require('ajv/dist/refs/json-schema-draft-06.json') as Record<string, unknown>);
