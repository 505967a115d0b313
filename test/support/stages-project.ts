import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DesktopStage } from '../../src/projects/stage-vocabulary';
import { createExecutionEvidence } from '../../src/projects/evidence';
import { createStageState } from '../../src/projects/stage-state';
import { put, tempDir } from './projects-fs';

export const T0 = '2025-03-04T05:06:07.089Z';

/** A clock that answers the given times in turn, then keeps the last one. */
export function clock(...times: string[]): () => Date {
  const queue = times.length > 0 ? [...times] : [T0];
  return () => new Date(queue.length > 1 ? (queue.shift() as string) : queue[0]);
}

export interface StageProject {
  root: string;
  logs: string[];
  stages: ReturnType<typeof createStageState>;
  evidence: ReturnType<typeof createExecutionEvidence>;
  file(relative: string): string;
  write(relative: string, content?: string | Buffer): void;
  read(relative: string): string;
  exists(relative: string): boolean;
}

/** A temporary project folder with stage and evidence operations on a fixed clock. */
export function stageProject(now: () => Date = clock()): StageProject {
  const root = tempDir('korvel-stages-');
  const logs: string[] = [];
  const file = (relative: string): string => path.join(root, relative);
  return {
    root,
    logs,
    stages: createStageState({ now, log: (line) => logs.push(line) }),
    evidence: createExecutionEvidence({ now }),
    file,
    write: (relative, content = 'x') => void put(file(relative), content),
    read: (relative) => fs.readFileSync(file(relative), 'utf8'),
    exists: (relative) => fs.existsSync(file(relative)),
  };
}

/** The smallest documents that satisfy each stage's deliverables (evidence not included). */
export const DELIVERABLE_FILES: Readonly<Record<DesktopStage, Readonly<Record<string, string>>>> = {
  ideation: {
    'wiki/agents/ideation/output.md': '# Brief\n\nA product.\n',
    'wiki/memory/MEMORY.md': '- [brand-name] Lumen\n',
  },
  research: { 'wiki/agents/research/runs/market.md': '---\nstatus: done\n---\nFindings.\n' },
  prd: { 'wiki/agents/prd/sections/goals.md': '---\nstatus: complete\n---\nGoals.\n' },
  design: {
    'wiki/design-system/DESIGN.md': '# Design\n',
    'wiki/design-system/preview.html': '<html></html>',
    'wiki/design-system/preview-light.html': '<html></html>',
  },
  develop: { 'wiki/agents/engineer/output.md': '# Build notes\n' },
  review: { 'wiki/agents/qa/output.md': '---\ntype: qa-report\nstatus: pass\n---\n\n# QA Report — pass\n' },
};

export function writeDeliverables(project: StageProject, stage: DesktopStage): void {
  for (const [relative, content] of Object.entries(DELIVERABLE_FILES[stage])) project.write(relative, content);
}

/** Saves a stage state directly, as if earlier work had reached it. */
export function writeState(project: StageProject, state: Record<string, unknown>): void {
  project.write('.korvel/stages.json', JSON.stringify(state));
}

/** Passing build and test checks on the current source. */
export async function passChecks(project: StageProject): Promise<void> {
  await project.evidence.recordCheck(project.root, 'build', 0);
  await project.evidence.recordCheck(project.root, 'test', 0);
}

/** Everything Review needs on the current source. */
export async function passReviewEvidence(project: StageProject): Promise<void> {
  await passChecks(project);
  await project.evidence.recordPreview(project.root, false);
  await project.evidence.recordPreview(project.root, true);
  await project.evidence.recordQaReport(project.root, 'pass', { critical: 0, high: 0 });
  await project.evidence.recordCodeReview(project.root, 0);
}
