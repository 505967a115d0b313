/*
 * Exercises both ways `generateLocalText` can produce an artifact: a bring-your-own-key model,
 * reached over HTTP at a fake model server, and a CLI runner passed in as a plain function. A test
 * first scripts the fake server or supplies a runner, then calls the `generate` helper, which
 * fills in the project root. The outcome is either the joined text or a rejection whose message is
 * matched, and collected log lines are checked where a provider error must be recorded.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createOpenAI } from '@ai-sdk/openai';
import type { AgentConnection } from '../../src/backends/connection';
import {
  GENERATION_INSTRUCTIONS,
  TOO_LARGE_MESSAGE,
  UNSUPPORTED_ARTIFACT_MESSAGE,
  createLocalTextGenerator,
} from '../../src/backends/local-text';
import type { CliRunner, CliRunnerArgs } from '../../src/backends/cli-runner';
import { useFakeModelServer } from '../support/fake-model-server';

const fake = useFakeModelServer();

const BYOK: AgentConnection = { kind: 'byok', model: 'm', adapter: 'openai' };
const ROOT = '/projects/demo';

/**
 * Without `extra` neither CLI runner is present, the state the missing-runner tests depend on. The
 * log callback and the caller share `lines`, so it can still be read after `generate` has
 * rejected.
 */
function generator(extra: { runClaudeAgent?: CliRunner; runCodexAgent?: CliRunner } = {}) {
  const lines: string[] = [];
  const { generateLocalText } = createLocalTextGenerator({
    byokModel: () => createOpenAI({ apiKey: 'k', baseURL: fake().baseURL('openai') })('m'),
    log: (line) => lines.push(line),
    ...extra,
  });
  // Passing `undefined` as the signal selects the default, a fresh signal that nothing aborts; the
  // CLI tests do this to reach the third argument.
  const generate = (prompt: string, signal = new AbortController().signal, connection = BYOK) =>
    generateLocalText({ connection, root: ROOT, prompt, signal });
  return { generate, lines };
}

describe('generateLocalText on a bring-your-own-key model', () => {
  it('streams the artifact with the generation instructions and no tools', async () => {
    fake().script({ text: ['<svg>', '</svg>'] });
    expect(await generator().generate('Draw a logo')).toBe('<svg></svg>');
    const [request] = fake().requests;
    expect(request.system).toBe(GENERATION_INSTRUCTIONS);
    expect(request.tools).toEqual([]);
    expect(JSON.stringify(request.messages)).toContain('Draw a logo');
  });

  // The size row sends 16 pieces of 10000 characters, 160000 together. No piece alone is over
  // 150000, so the failure has to come from their sum.
  it.each([
    ['white space only', { text: ['  ', '\n'] }, UNSUPPORTED_ARTIFACT_MESSAGE],
    ['more than 150000 characters', { text: Array.from({ length: 16 }, () => 'x'.repeat(10000)) }, TOO_LARGE_MESSAGE],
    ['a provider error, passed through', { error: { status: 400, message: 'Unknown model m.' } }, 'Unknown model m.'],
  ])('fails on %s', async (_name, response, message) => {
    fake().script(response);
    const { generate, lines } = generator();
    await expect(generate('x')).rejects.toThrow(message);
    if (message === 'Unknown model m.') expect(lines).toEqual([expect.stringMatching(/^\[LocalText\] Model stream failed: .*Unknown model m\.$/)]);
  });

  it('a stop in mid-stream fails with the abort reason', async () => {
    const controller = new AbortController();
    // The scripted reply stalls after its first piece, so the signal has to end the call. The
    // abort is timed 30 ms after the request arrives, so it hits a call under way, not one yet to
    // start.
    fake().script({ text: ['partial'], stall: true, onRequest: () => setTimeout(() => controller.abort(new Error('Agent turn timed out.')), 30) });
    await expect(generator().generate('x', controller.signal)).rejects.toThrow('Agent turn timed out.');
  });
});

describe('generateLocalText on a CLI connection', () => {
  it.each([
    ['claude', /^Claude Code connections cannot generate text in this build yet; choose a bring-your-own-key model in Settings → AI Providers\.$/],
    ['codex', /^Codex connections cannot generate text in this build yet; choose a bring-your-own-key model/],
  ] as const)('without a %s runner fails with one clear sentence', async (kind, message) => {
    await expect(generator().generate('x', undefined, { kind, accountId: 'a' })).rejects.toThrow(message);
  });

  it('a plugged-in runner gets the folder, the generation key and no tools; text deltas join and an error chunk fails', async () => {
    const calls: CliRunnerArgs[] = [];
    // Read on every run, so the same runner can first succeed and later end with an error chunk.
    let fail = false;
    const runCliAgent = async (args: CliRunnerArgs) => {
      calls.push(args);
      args.emit({ type: 'text-delta', delta: '# Brand' });
      args.emit({ type: 'tool-input-available' });
      args.emit({ type: 'text-delta', delta: ' book' });
      if (fail) args.emit({ type: 'error', errorText: 'Import your Claude account in Settings first.' });
    };
    const { generate } = generator({ runClaudeAgent: runCliAgent });
    const connection: AgentConnection = { kind: 'claude', accountId: 'a' };
    expect(await generate('Write it', undefined, connection)).toBe('# Brand book');
    // The key is worked out again here as the SHA-256 of the root path in hex, so one folder keeps
    // one key across generations.
    expect(calls[0]).toMatchObject({
      connection,
      cwd: ROOT,
      key: `design-generation-${createHash('sha256').update(ROOT).digest('hex')}`,
      instructions: GENERATION_INSTRUCTIONS,
      prompt: 'Write it',
      images: [],
      tools: {},
    });
    expect(calls[0].terminal()).toBe(false);
    fail = true;
    await expect(generate('Write it', undefined, connection)).rejects.toThrow('Import your Claude account in Settings first.');
    // The Claude runner never serves a Codex connection.
    await expect(generate('Write it', undefined, { kind: 'codex', accountId: 'b' })).rejects.toThrow(/^Codex connections cannot/);
  });
});
