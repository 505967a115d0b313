/**
 * The base tools that read and keep project notes: files, memory, the
 * activity log, constraints, open questions and assumptions.
 */
import * as fs from 'node:fs';
import { errorCode, projectFile, readProjectDocument, writeProjectFile } from '../../projects/storage';
import { requireStagePlan } from '../../projects/stage-state';
import {
  ACTIVITY_LOG,
  ASSUMPTIONS,
  BRIEF,
  CONSTRAINTS,
  MEMORY,
  OPEN_QUESTIONS,
  appendDocument,
  countArgument,
  documentLines,
  entriesOf,
  isBlank,
  oneLine,
  optionalText,
  requiredText,
} from './project-documents';
import type { ToolHandler, ToolRun } from './tool-run';

export const FILE_MISSING_MESSAGE = 'File does not exist.';
export const FOLDER_MISSING_MESSAGE = 'Folder does not exist.';
export const BRIEF_WRITE_MESSAGE = 'Use write_markdown_output for the concept document.';
export const NO_FACTS_MESSAGE = 'Provide facts to save.';
export const NO_CONSTRAINTS_MESSAGE = 'No project constraints have been recorded.';

/**
 * The limit counts UTF-16 units and is applied after the whole document has been read, so it
 * bounds what the model receives, not what is loaded.
 */
const READ_LIMIT_CHARS = 30000;
const LIST_LIMIT = 200;

/** One activity-log line: "{now} {role}: {what}". */
export function logActivity(run: ToolRun, what: string): void {
  // The line is stamped with the run's own clock in UTC. Callers log after their write, so a write
  // that throws leaves no activity line behind.
  appendDocument(run.root, ACTIVITY_LOG, `${run.now().toISOString()} ${run.role}: ${what}`);
}

function readFile(run: ToolRun, args: Record<string, unknown>): string {
  const text = readProjectDocument(run.root, requiredText('read_file', args, 'path'));
  // A missing file is answered as ordinary text instead of a thrown error, so the call still
  // finishes with a result. Longer documents keep their first 30000 characters.
  return text === undefined ? FILE_MISSING_MESSAGE : text.slice(0, READ_LIMIT_CHARS);
}

function writeFile(run: ToolRun, args: Record<string, unknown>): string {
  const logical = requiredText('write_file', args, 'path');
  const contents = requiredText('write_file', args, 'contents');
  // The call wrapper checks the stage plan up front only for domain, delegation and online tools,
  // so this base tool has to do it itself before it writes.
  requireStagePlan(run.root, run.stage);
  // Both sides go through `projectFile`, so the resolved locations are compared and not the
  // spelling the model chose. Comparing `logical` with `BRIEF` directly would miss another
  // spelling of the same file.
  if (projectFile(run.root, logical) === projectFile(run.root, BRIEF)) throw new Error(BRIEF_WRITE_MESSAGE);
  writeProjectFile(run.root, logical, contents);
  return `Wrote ${logical}`;
}

function listFiles(run: ToolRun, args: Record<string, unknown>): Array<{ name: string; directory: boolean }> {
  const folder = projectFile(run.root, optionalText(args, 'path') ?? '');
  let dir: fs.Dir;
  try {
    dir = fs.opendirSync(folder);
  } catch (error) {
    const code = errorCode(error);
    // ENOTDIR means that a part of the path is a file, which gets the same answer as nothing being
    // there. Other failures, such as a permission error, pass through unchanged.
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(FOLDER_MISSING_MESSAGE);
    throw error;
  }
  // Read only as far as the listing needs: a folder of build output can be huge.
  const entries: Array<{ name: string; directory: boolean }> = [];
  try {
    // Skipped dot entries and symbolic links do not use up the limit. Entries keep the order in
    // which the system delivers them, unsorted.
    for (let entry = dir.readSync(); entry !== null && entries.length < LIST_LIMIT; entry = dir.readSync()) {
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      entries.push({ name: entry.name, directory: entry.isDirectory() });
    }
  } finally {
    dir.closeSync();
  }
  return entries;
}

function rememberFact(run: ToolRun, args: Record<string, unknown>): string {
  const facts = entriesOf(args, 'facts', 'content').filter(
    (fact): fact is { content: string; tags?: unknown } => typeof fact.content === 'string' && fact.content.trim() !== '',
  );
  if (facts.length === 0) throw new Error(NO_FACTS_MESSAGE);
  let memory = readProjectDocument(run.root, MEMORY) ?? '';
  // The trailing carriage return is dropped because the lines built below have none; otherwise a
  // memory file with CRLF endings would never match and its facts would be added again.
  const existing = new Set(memory.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line)));
  const added: string[] = [];
  for (const fact of facts) {
    const tags = Array.isArray(fact.tags) ? fact.tags.filter((tag): tag is string => typeof tag === 'string') : [];
    // Content "Ship weekly" with tags ["plan", 7] becomes `- Ship weekly [plan]`. Tags are part of
    // the compared line, so the same content under other tags counts as a new fact.
    const line = `- ${oneLine(fact.content)} [${tags.map(oneLine).join(', ')}]`;
    if (existing.has(line)) continue;
    // Registering the line at once also catches a fact repeated within the same call.
    existing.add(line);
    added.push(line);
  }
  if (added.length > 0) {
    // Without this the first new fact would be glued to an unfinished last line.
    if (memory !== '' && !memory.endsWith('\n')) memory += '\n';
    writeProjectFile(run.root, MEMORY, `${memory}${added.join('\n')}\n`);
  }
  // The count covers the usable facts given, including those already stored: three facts of which
  // two are known report 3 and add one line.
  logActivity(run, `saved ${facts.length} decisions.`);
  return `Saved ${facts.length} fact(s).`;
}

function recallFacts(run: ToolRun, args: Record<string, unknown>): { matches: Array<{ content: string; file: string }> } {
  // Everything but ASCII letters, digits and underscores separates words, so "Dark-mode, v2"
  // searches for dark, mode and v2.
  const words = (optionalText(args, 'query') ?? '')
    .toLowerCase()
    .split(/[^a-z0-9_]+/)
    .filter((word) => word !== '');
  if (words.length === 0) return { matches: [] };
  const lines = documentLines(run.root, MEMORY).filter((line) => {
    const lower = line.toLowerCase();
    // One matching word is enough, and it may sit inside a longer one: "art" finds "start".
    return words.some((word) => lower.includes(word));
  });
  const count = countArgument(args.limit, 10, 50);
  // New facts are appended, so the end of the list holds the latest matches. The count must be at
  // least 1, since `slice(-0)` would return everything.
  return { matches: lines.slice(-count).map((content) => ({ content, file: MEMORY })) };
}

function loadConstraints(run: ToolRun): string {
  // `run.constraints` is filled from the manifest by `definitions`, and stays undefined until that
  // has run. It comes before the project's own document.
  const parts = [run.constraints, readProjectDocument(run.root, CONSTRAINTS)]
    .filter((text): text is string => !isBlank(text))
    .map((text) => text.trim());
  return parts.length === 0 ? NO_CONSTRAINTS_MESSAGE : parts.join('\n\n');
}

function recentActivity(run: ToolRun, args: Record<string, unknown>): string[] {
  return documentLines(run.root, ACTIVITY_LOG).slice(-countArgument(args.limit, 5, 30));
}

function textField(entry: Record<string, unknown>, key: string): string {
  const value = entry[key];
  return typeof value === 'string' ? oneLine(value) : '';
}

function logOpenQuestion(run: ToolRun, args: Record<string, unknown>): string {
  const now = run.now().toISOString();
  // An entry without usable question text is dropped here and is not counted in the answer.
  const questions = entriesOf(args, 'questions', 'question').filter((entry) => textField(entry, 'question') !== '');
  if (questions.length > 0) {
    const lines = questions.flatMap((entry) => [
      `- **Q:** ${textField(entry, 'question')}`,
      `  - Why: ${textField(entry, 'why')}`,
      `  - Logged: ${now}`,
    ]);
    appendDocument(run.root, OPEN_QUESTIONS, lines.join('\n'));
  }
  return `Logged ${questions.length} questions.`;
}

function logAssumption(run: ToolRun, args: Record<string, unknown>): string {
  const now = run.now().toISOString();
  const assumptions = entriesOf(args, 'assumptions', 'assumption').filter((entry) => textField(entry, 'assumption') !== '');
  if (assumptions.length > 0) {
    const lines = assumptions.flatMap((entry) => [
      `- **[${textField(entry, 'confidence')}]** ${textField(entry, 'assumption')}`,
      `  - Logged: ${now}`,
    ]);
    appendDocument(run.root, ASSUMPTIONS, lines.join('\n'));
  }
  return `Logged ${assumptions.length} assumptions.`;
}

/**
 * `baseTool` consults this map only after its own switch, so an entry named like one of those
 * cases would never be reached.
 */
export const NOTE_TOOLS: Readonly<Record<string, ToolHandler>> = {
  read_file: readFile,
  write_file: writeFile,
  list_files: listFiles,
  remember_fact: rememberFact,
  recall_facts: recallFacts,
  load_constraints: loadConstraints,
  get_recent_activity: recentActivity,
  log_open_question: logOpenQuestion,
  log_assumption: logAssumption,
};
