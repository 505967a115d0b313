/**
 * A stand-in for the macOS `security` program: keeps generic-password items
 * in a JSON file and records every call's arguments and standard input, so
 * tests see exactly what the app asked of the keychain and by which road the
 * login travelled.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface SecurityCall {
  /**
   * What followed the program name. For an interactive call this is just `-i`; the commands
   * themselves are then in `stdin`.
   */
  args: string[];
  /**
   * Read only when the first argument is `-i`, otherwise left empty.
   */
  stdin: string;
}

export interface FakeSecurity {
  /** Absolute path of the stand-in program. */
  path: string;
  calls(): SecurityCall[];
  items(): Record<string, string>;
  /** Seeds an item (service and account as the keychain keys them). */
  setItem(service: string, account: string, password: string): void;
  /** Makes every later write fail with this exit code. */
  failWrites(code: number): void;
}

/**
 * Raw text, so escapes such as `\n` reach the script unchanged and Node interprets them when it
 * runs. A call is logged before it is carried out, so failing calls are recorded too. With `-i`,
 * each non-blank input line is split into words and run, and the last non-zero code wins: results
 * 44, 0 exit with 44. An add takes `-X` as hex before `-w`, so `6869` is stored as `hi`, and an
 * existing key without `-U` gives 45.
 */
const PROGRAM = String.raw`
const fs = require('node:fs');
const dir = __dirname;
const itemsFile = dir + '/items.json';
const logFile = dir + '/calls.jsonl';
const failFile = dir + '/fail-writes';
const load = () => (fs.existsSync(itemsFile) ? JSON.parse(fs.readFileSync(itemsFile, 'utf8')) : {});
const save = (items) => fs.writeFileSync(itemsFile, JSON.stringify(items));
function split(line) {
  const out = []; let cur = null; let i = 0;
  while (i < line.length) {
    const c = line[i];
    if (c === '"') { cur = cur ?? ''; i++; while (i < line.length && line[i] !== '"') { if (line[i] === '\\') i++; cur += line[i++]; } i++; continue; }
    if (c === ' ' || c === '\t') { if (cur !== null) out.push(cur); cur = null; i++; continue; }
    cur = (cur ?? '') + c; i++;
  }
  if (cur !== null) out.push(cur);
  return out;
}
function opt(args, name) { const i = args.indexOf(name); return i >= 0 ? args[i + 1] : undefined; }
function run(args) {
  const items = load();
  const key = opt(args, '-s') + '\u0000' + opt(args, '-a');
  switch (args[0]) {
    case 'find-generic-password':
      if (!(key in items)) { process.stderr.write('security: item not found\n'); return 44; }
      process.stdout.write(items[key] + '\n'); return 0;
    case 'add-generic-password': {
      if (fs.existsSync(failFile)) return Number(fs.readFileSync(failFile, 'utf8'));
      if (key in items && !args.includes('-U')) return 45;
      const hex = opt(args, '-X');
      items[key] = hex !== undefined ? Buffer.from(hex, 'hex').toString('utf8') : opt(args, '-w');
      save(items); return 0;
    }
    case 'delete-generic-password':
      if (!(key in items)) return 44;
      delete items[key]; save(items); return 0;
    default: return 2;
  }
}
let stdin = '';
try { stdin = process.argv[2] === '-i' ? fs.readFileSync(0, 'utf8') : ''; } catch {}
fs.appendFileSync(logFile, JSON.stringify({ args: process.argv.slice(2), stdin }) + '\n');
if (process.argv[2] === '-i') {
  let code = 0;
  for (const line of stdin.split('\n')) { if (line.trim() !== '') code = run(split(line)) || code; }
  process.exit(code);
}
process.exit(run(process.argv.slice(2)));
`;

export function createFakeSecurity(dir: string): FakeSecurity {
  fs.mkdirSync(dir, { recursive: true });
  const program = path.join(dir, 'security');
  // The script finds its data files through `__dirname`, so they must share its folder. The
  // shebang names the running Node, so the script does not depend on PATH.
  fs.writeFileSync(program, `#!${process.execPath}\n${PROGRAM}`, { mode: 0o755 });
  const itemsFile = path.join(dir, 'items.json');
  const logFile = path.join(dir, 'calls.jsonl');
  // Read afresh each time, since the program changes the file from its own process.
  const readItems = (): Record<string, string> => (fs.existsSync(itemsFile) ? JSON.parse(fs.readFileSync(itemsFile, 'utf8')) : {});
  return {
    path: program,
    // JSON escapes line breaks inside `stdin`, so one line stays one call; the filter drops the
    // empty piece after the last newline.
    calls: () =>
      fs.existsSync(logFile)
        ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line) as SecurityCall)
        : [],
    items: readItems,
    // Writes the file directly, so seeding leaves no entry in `calls()` and works even after
    // `failWrites`.
    setItem: (service, account, password) => {
      const items = readItems();
      items[itemKey(service, account)] = password;
      fs.writeFileSync(itemsFile, JSON.stringify(items));
    },
    // Only adds look for this file; finds and deletes carry on as before.
    failWrites: (code) => fs.writeFileSync(path.join(dir, 'fail-writes'), String(code)),
  };
}

/**
 * Must match the key built inside `PROGRAM`. The NUL keeps `a` + `bc` apart from `ab` + `c`.
 */
export const itemKey = (service: string, account: string) => `${service}\u0000${account}`;
