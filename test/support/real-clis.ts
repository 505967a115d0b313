/**
 * The real Claude Code and Codex CLIs installed by npm, and wrappers that
 * point them at the fake model server. The wrappers add only the endpoint:
 * everything else (arguments, environment, login) is the app's own.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(__dirname, '..', '..');
const CLAUDE_PACKAGE = path.join(ROOT, 'node_modules', '@anthropic-ai', 'claude-code');
export const CLAUDE_BIN = path.join(CLAUDE_PACKAGE, 'bin', 'claude.exe');
export const CODEX_JS = path.join(ROOT, 'node_modules', '@openai', 'codex', 'bin', 'codex.js');

/**
 * The package ships a small placeholder where its native program belongs and
 * links the program from its platform package in an install step (no
 * download). Runs that step when an install skipped scripts.
 */
export function ensureClaudeLinked(): string {
  const linked = () => fs.statSync(CLAUDE_BIN).size >= 1024 * 1024;
  if (linked()) return CLAUDE_BIN;
  // Test files run in parallel workers: one links, the others wait for it.
  const lock = path.join(CLAUDE_PACKAGE, '.korvel-linking');
  const deadline = Date.now() + 60000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      if (linked()) return CLAUDE_BIN;
      if (Date.now() > deadline) throw new Error('Linking the Claude Code program took too long.');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
  try {
    if (!linked()) execFileSync(process.execPath, ['-e', "require('./install.cjs')"], { cwd: CLAUDE_PACKAGE, stdio: 'ignore' });
  } finally {
    fs.rmdirSync(lock);
  }
  return CLAUDE_BIN;
}

function writeScript(file: string, body: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

const q = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** A folder holding `claude` that runs the real CLI against `origin` (the fake model server). */
export function claudeWrapperDir(dir: string, origin: string): string {
  const bin = ensureClaudeLinked();
  writeScript(path.join(dir, 'claude'), `ANTHROPIC_BASE_URL=${q(origin)} exec ${q(bin)} "$@"`);
  return dir;
}

/** A folder holding `codex` that runs the real CLI with a model provider on `origin`. */
export function codexWrapperDir(dir: string, origin: string): string {
  const provider = `model_providers.fake={name="fake",base_url="${origin}/v1",wire_api="responses",env_key="FAKE_MODEL_KEY",request_max_retries=0,stream_max_retries=0}`;
  writeScript(
    path.join(dir, 'codex'),
    `FAKE_MODEL_KEY=fake-key exec ${q(process.execPath)} ${q(CODEX_JS)} -c ${q(provider)} -c model_provider=fake "$@"`,
  );
  return dir;
}

/** A script standing in for a CLI: prints `lines` (one JSON value each) then waits for input to end or exits. */
export function scriptedCli(dir: string, name: string, body: string): string {
  return writeScript(path.join(dir, name), body);
}

/** Every path under `dir`, relative to it, folders with a trailing slash; links are listed, not followed. */
export function treeOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = path.join(sub, entry.name);
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        walk(rel);
      } else out.push(rel);
    }
  };
  walk('');
  return out;
}

/**
 * A folder holding `codex` as npm installs it, a `#!/usr/bin/env node` script
 * (running the real CLI with a model provider on `origin`), and a `node`
 * beside it: a CLI that starts only where that folder is on the search path.
 */
export function codexNodeScriptDir(dir: string, origin: string): string {
  const provider = `model_providers.fake={name="fake",base_url="${origin}/v1",wire_api="responses",env_key="FAKE_MODEL_KEY",request_max_retries=0,stream_max_retries=0}`;
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(process.execPath, path.join(dir, 'node'));
  fs.writeFileSync(
    path.join(dir, 'codex'),
    [
      '#!/usr/bin/env node',
      "process.env.FAKE_MODEL_KEY = 'fake-key';",
      `process.argv.splice(2, 0, '-c', ${JSON.stringify(provider)}, '-c', 'model_provider=fake');`,
      `import(${JSON.stringify(pathToFileURL(CODEX_JS).href)});`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return dir;
}
