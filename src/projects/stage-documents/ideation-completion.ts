/**
 * Closing the Ideation stage once the user confirmed the brief and the
 * product name: the project takes the confirmed name and description, and
 * Research gets a hand-off built from the confirmed documents. The stage
 * state itself is not moved; Research is entered by a later advance.
 */
import * as fs from 'node:fs';
import { metadataPaths, readProjectMetadata } from '../registry';
import { BRIEF_PATH, MEMORY_PATH, atomicJson, errorCode, isPlainObject, readProjectDocument, writeProjectFile } from '../storage';

export const BRIEF_REQUIRED_MESSAGE = 'Generate the Ideation brief before completing this stage.';
export const NAME_REQUIRED_MESSAGE = 'Confirm your product name with the agent first.';
export const TURN_RUNNING_MESSAGE = 'Wait for the current turn to finish.';
export const INVALID_DETAILS_MESSAGE = 'Enter a project name and a description of up to 4,000 characters.';
export const INVALID_METADATA_MESSAGE = 'Invalid project metadata.';

export const HANDOFF_PATHS: readonly string[] = ['wiki/agents/research/handoff.md', 'public/ideate/Research Handoff.md'];

const NAME_LIMIT = 200;
const DESCRIPTION_LIMIT = 4000;

export interface ProjectDetails {
  name: string;
  description: string;
}

/** The trimmed details, or the details message when they are not acceptable. */
export function checkedDetails(details: unknown): ProjectDetails {
  if (!isPlainObject(details)) throw new Error(INVALID_DETAILS_MESSAGE);
  const { name, description } = details;
  if (typeof name !== 'string' || name.trim() === '' || name.length > NAME_LIMIT) throw new Error(INVALID_DETAILS_MESSAGE);
  if (typeof description !== 'string' || description.length > DESCRIPTION_LIMIT) throw new Error(INVALID_DETAILS_MESSAGE);
  return { name: name.trim(), description: description.trim() };
}

/** The project's metadata record and its file; a link at the folder or the file is refused. */
function readMetadata(root: string): { file: string; metadata: Record<string, unknown> } {
  const realRoot = fs.realpathSync.native(root);
  let metadata: unknown;
  try {
    metadata = readProjectMetadata(realRoot);
  } catch (error) {
    // A missing, linked, unreadable or damaged record is refused alike; other
    // file-system failures keep their own error.
    const code = errorCode(error);
    if (code !== undefined && code !== 'ENOENT') throw error;
    throw new Error(INVALID_METADATA_MESSAGE);
  }
  if (!isPlainObject(metadata)) throw new Error(INVALID_METADATA_MESSAGE);
  return { file: metadataPaths(realRoot).file, metadata };
}

function sectionText(root: string, logicalPath: string, fallback: string): string {
  const content = (readProjectDocument(root, logicalPath) ?? '').trim();
  return content === '' ? fallback : content;
}

export function researchHandoff(root: string): string {
  const sections: Array<[string, string]> = [
    ['## Confirmed brief', sectionText(root, BRIEF_PATH, '')],
    ['## Saved decisions', sectionText(root, MEMORY_PATH, 'No saved decisions.')],
    ['## Open questions', sectionText(root, 'wiki/agents/ideation/open-questions.md', 'See the brief for open questions.')],
    ['## Assumptions to validate', sectionText(root, 'wiki/agents/ideation/assumptions.md', 'See the brief for assumptions.')],
  ];
  const parts = [
    '# Research handoff',
    'Prepared from confirmed local Ideation documents. Research has not run.',
    ...sections.map(([heading, content]) => `${heading}\n\n${content}`),
  ];
  return `${parts.join('\n\n')}\n`;
}

export interface IdeationCompletionDeps {
  now(): Date;
  /** Fails with the turn message while an agent turn of the project runs. */
  refuseDuringTurn(): void;
}

export function completeIdeation(
  root: string | undefined,
  details: unknown,
  deps: IdeationCompletionDeps,
): void {
  if (!root || (readProjectDocument(root, BRIEF_PATH) ?? '').trim() === '') throw new Error(BRIEF_REQUIRED_MESSAGE);
  if (!(readProjectDocument(root, MEMORY_PATH) ?? '').includes('brand-name')) throw new Error(NAME_REQUIRED_MESSAGE);
  deps.refuseDuringTurn();
  if (details !== undefined && details !== null) {
    const confirmed = checkedDetails(details);
    const { file, metadata } = readMetadata(root);
    atomicJson(file, { ...metadata, name: confirmed.name, description: confirmed.description, ideationComplete: true });
    writeProjectFile(root, 'overview.md', `# ${confirmed.name}\n\n${confirmed.description}\n`);
  }
  const handoff = researchHandoff(root);
  for (const handoffPath of HANDOFF_PATHS) writeProjectFile(root, handoffPath, handoff);
  const stage = [
    '# Current stage',
    '',
    '- Stage: Ideate',
    '- Ideation: complete',
    `- Completed: ${deps.now().toISOString()}`,
    '- Next stage: Research (awaiting confirmation)',
  ];
  writeProjectFile(root, 'stage.md', `${stage.join('\n')}\n`);
}
