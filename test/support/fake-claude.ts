/**
 * A scripted stand-in for the Claude Code CLI, for the runner's edge cases
 * that a real model turn cannot reach on demand (61 tool calls, a CLI that
 * exits without a result). It records its arguments, environment and input,
 * calls the MCP server named in its --mcp-config file, and prints the lines
 * its scenario lists.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export type FakeClaudeStep =
  | { call: string; args?: unknown }
  | { callMany: string; times: number }
  | { raw: unknown }
  | { print: unknown }
  | { printText: string }
  | { sleep: number }
  | { exit: number }
  /** From here on SIGTERM is ignored, as by a CLI that hangs. */
  | { ignoreTerm: true };

export interface FakeClaudeRecord {
  argv: string[];
  env: Record<string, string>;
  stdin: string;
  answers: unknown[];
  /** When each answer arrived, in milliseconds since the epoch. */
  answeredAt: number[];
  /** Permission bits of the MCP configuration file while the run lasts. */
  mcpMode?: number;
  /** Permission bits and text of the instructions file, read at start. */
  promptMode?: number;
  systemPrompt?: string;
  /** When SIGTERM arrived, unless it was ignored. */
  termAt?: number;
  /** How many steps of the scenario have run to their end. */
  stepsDone: number;
}

const PROGRAM = String.raw`
const fs = require('node:fs');
const dir = __dirname;
const steps = JSON.parse(fs.readFileSync(dir + '/scenario.json', 'utf8'));
const argv = process.argv.slice(2);
const record = { argv, env: process.env, stdin: '', answers: [], answeredAt: [], stepsDone: 0 };
const save = () => fs.writeFileSync(dir + '/record.json', JSON.stringify(record));
let stdinDone;
const stdinEnded = new Promise((r) => (stdinDone = r));
process.stdin.on('data', (d) => (record.stdin += d));
process.stdin.on('end', () => { save(); stdinDone(); });
const mcpIndex = argv.indexOf('--mcp-config');
const server = mcpIndex >= 0 ? JSON.parse(fs.readFileSync(argv[mcpIndex + 1], 'utf8')).mcpServers.korvel : null;
if (mcpIndex >= 0) record.mcpMode = fs.statSync(argv[mcpIndex + 1]).mode & 0o777;
const promptIndex = argv.indexOf('--system-prompt-file');
if (promptIndex >= 0) {
  record.promptMode = fs.statSync(argv[promptIndex + 1]).mode & 0o777;
  record.systemPrompt = fs.readFileSync(argv[promptIndex + 1], 'utf8');
}
let id = 1;
async function post(body) {
  const res = await fetch(server.url, { method: 'POST', headers: { ...server.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = res.status === 200 ? await res.json() : { status: res.status };
  record.answeredAt.push(Date.now());
  return answer;
}
let ignoreTerm = false;
process.on('SIGTERM', () => {
  if (ignoreTerm) return;
  record.termAt = Date.now();
  save();
  process.exit(143);
});
(async () => {
  await stdinEnded;
  for (const step of steps) {
    if (step.call) record.answers.push(await post({ jsonrpc: '2.0', id: id++, method: 'tools/call', params: { name: step.call, arguments: step.args } }));
    else if (step.callMany) for (let i = 0; i < step.times; i++) record.answers.push(await post({ jsonrpc: '2.0', id: id++, method: 'tools/call', params: { name: step.callMany, arguments: {} } }));
    else if (step.raw) record.answers.push(await post(step.raw));
    else if (step.print) process.stdout.write(JSON.stringify(step.print) + '\n');
    else if (step.printText !== undefined) process.stdout.write(step.printText);
    else if (step.sleep) await new Promise((r) => setTimeout(r, step.sleep));
    else if (step.exit !== undefined) { save(); process.exit(step.exit); }
    else if (step.ignoreTerm) ignoreTerm = true;
    record.stepsDone += 1;
    save();
  }
  save();
})();
`;

export interface FakeClaude {
  dir: string;
  record(): FakeClaudeRecord;
}

/** Writes `claude` into `dir` with the scenario; the folder goes first on the app's search path. */
export function fakeClaude(dir: string, steps: FakeClaudeStep[]): FakeClaude {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'scenario.json'), JSON.stringify(steps));
  fs.writeFileSync(path.join(dir, 'claude'), `#!${process.execPath}\n${PROGRAM}`, { mode: 0o755 });
  return { dir, record: () => JSON.parse(fs.readFileSync(path.join(dir, 'record.json'), 'utf8')) as FakeClaudeRecord };
}

export const resultLine = (ok: boolean, result = '', errors: string[] = []) => ({ type: 'result', subtype: ok ? 'success' : 'error', is_error: !ok, result, errors });
