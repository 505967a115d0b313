/**
 * The shape every CLI runner (Claude Code, Codex) takes for one run, shared by
 * the agent turn and local text generation so either can drive a runner.
 */
import { createHash } from 'node:crypto';
import type { ToolSet } from 'ai';
import type { AgentConnection } from './connection';

/** One chunk a runner reports, in the kinds of the agent event stream. */
export interface CliChunk {
  type: string;
  [key: string]: unknown;
}

export interface CliRunnerArgs {
  connection: AgentConnection;
  /** Names the runner's per-purpose profile folder. */
  key: string;
  cwd: string;
  instructions: string;
  prompt: string;
  /** Data URLs of images, in order of first appearance. */
  images: string[];
  tools: ToolSet;
  signal: AbortSignal;
  emit(chunk: CliChunk): void;
  /** Asked after each tool call: true stops the run soon after it. */
  terminal(): boolean;
}

export type CliRunner = (args: CliRunnerArgs) => Promise<unknown>;

/** The name of a runner's profile folder: one per account and purpose key. */
export function profileHash(accountId: string, key: string): string {
  return createHash('sha256').update(`${accountId}:${key}`).digest('hex');
}
