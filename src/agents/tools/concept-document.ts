/**
 * The concept document of a role (`write_markdown_output`): its main
 * document with front matter, and the copies the stage's readers look at.
 * Writing the ideation brief is what ends an ideation run.
 */
import { BRIEF_COPIES, readProjectDocument, writeProjectFile } from '../../projects/storage';
import { requireStagePlan } from '../../projects/stage-state';
import { STAGE_FOLDER } from '../../projects/stage-vocabulary';
import { logActivity } from './base-tools';
import { requiredText } from './project-documents';
import type { ToolRun } from './tool-run';

export const CONCEPT_WAIT_MESSAGE = "Wait for the user's answers before updating the concept document.";


export function conceptDocumentPath(role: string): string {
  return `wiki/agents/${role}/output.md`;
}

function firstCreatedAt(text: string | undefined): string | undefined {
  // The lazy group leaves trailing blanks and a carriage return outside the captured value. An
  // empty value counts as absent, so the caller falls back to the current time.
  const match = /^createdAt:[ \t]*(.*?)[ \t]*\r?$/m.exec(text ?? '');
  return match && match[1] !== '' ? match[1] : undefined;
}

export function writeMarkdownOutput(run: ToolRun, args: Record<string, unknown>): string {
  // The title becomes a single heading line, so line breaks turn into spaces.
  const title = requiredText('write_markdown_output', args, 'title').replace(/\r\n|\r|\n/g, ' ').trim();
  const body = requiredText('write_markdown_output', args, 'body').trim();
  requireStagePlan(run.root, run.stage);
  if (run.asked) throw new Error(CONCEPT_WAIT_MESSAGE);
  const target = conceptDocumentPath(run.role);
  const now = run.now().toISOString();
  // The old document must be read before it is overwritten below: this carries its creation time
  // over, while `updatedAt` moves with each write.
  const createdAt = firstCreatedAt(readProjectDocument(run.root, target)) ?? now;
  const content = [
    '---',
    'type: agent-output',
    `agent: ${run.role}`,
    'status: active',
    `createdAt: ${createdAt}`,
    `updatedAt: ${now}`,
    `session: ${run.sessionId}`,
    'tags: []',
    '---',
    '',
    `# ${title}`,
    '',
    body,
    '',
  ].join('\n');
  writeProjectFile(run.root, target, content);
  if (run.role === 'ideation') {
    // Set only after the main document is written, so a failure there leaves `ask_user` usable. A
    // failure in one of the copies comes too late to undo it.
    run.markBriefWritten();
    for (const copy of BRIEF_COPIES) writeProjectFile(run.root, copy, content);
  } else if (run.role !== 'korvel') {
    writeProjectFile(run.root, `public/${STAGE_FOLDER[run.stage]}/${run.role} Summary.md`, content);
  }
  logActivity(run, 'updated concept document.');
  return `Wrote /home/user/${target}`;
}
