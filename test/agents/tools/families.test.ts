import { describe, expect, it } from 'vitest';
import {
  ALLOWED,
  LOCAL_TOOL_NAMES,
  QA_ALLOWED,
  REVIEW_ALLOWED,
  TOOL_FAMILIES,
} from '../../../src/agents/tools/families';

describe('tool-family table', () => {
  it('holds every family, its build status and its collaborator', () => {
    expect(TOOL_FAMILIES.map((row) => [row.family, row.status, row.collaborator ?? null, row.members.length])).toEqual([
      ['base', 'built', null, 14],
      ['plan', 'built', null, 4],
      ['domain', 'not-yet', null, 18],
      ['brand', 'not-yet', null, 10],
      ['review', 'not-yet', null, 3],
      ['delegation', 'pending', 'delegate', 9],
      ['execution', 'pending', 'executeProject', 9],
      ['online', 'pending', 'connected', 0],
    ]);
  });

  it('names 67 distinct local tools, each in one family, all in tool-name form', () => {
    const all = TOOL_FAMILIES.flatMap((row) => row.members);
    expect(all).toHaveLength(67);
    expect(LOCAL_TOOL_NAMES.size).toBe(67);
    for (const name of all) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it('allows only the tools of families that are in this build', () => {
    const offered = TOOL_FAMILIES.filter((row) => row.status !== 'not-yet').flatMap((row) => row.members);
    expect([...ALLOWED].sort()).toEqual([...offered].sort());
    expect(ALLOWED.has('write_research_run')).toBe(false);
    expect(ALLOWED.has('write_code_file')).toBe(true);
  });

  it('limits the review and QA agents to their fixed sets', () => {
    expect([...REVIEW_ALLOWED].sort()).toEqual(
      ['list_files', 'load_constraints', 'read_file', 'recall_facts', 'review_finish', 'review_get_scope', 'review_report_findings'],
    );
    expect(QA_ALLOWED.size).toBe(15);
    expect(QA_ALLOWED.has('write_code_file')).toBe(false);
    expect(QA_ALLOWED.has('run_project_check')).toBe(false);
    expect(QA_ALLOWED.has('screenshot_project_preview')).toBe(true);
  });
});
