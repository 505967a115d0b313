/*
 * These tests pin the table that sorts tool names into families, together with the sets derived
 * for restricted roles. The first ones compare counts and names directly, so adding or moving a
 * tool means updating the numbers here. The last one runs the real factory over each role and
 * stage and compares the union of the offers with the table, which catches a tool that is listed
 * but can never be reached.
 */
import { describe, expect, it } from 'vitest';
import { createLocalTools } from '../../../src/agents/tools/create-tools';
import { ALLOWED, QA_ALLOWED, REVIEW_ALLOWED, TOOL_FAMILIES } from '../../../src/agents/tools/families';
import type { FamilyToolHandlers } from '../../../src/agents/tools/local-agent-tools';
import { DESKTOP_AGENTS, DESKTOP_STAGES } from '../../../src/projects/stage-vocabulary';
import { stageProject } from '../../support/stages-project';
import { manifestFor, toolDefinition } from './tool-fixtures';

/**
 * Stub handlers for one family, each returning its own name. An unknown family gives an empty map,
 * so a misspelt name shows up as tools absent from the offer.
 */
function handlersOf(family: string): FamilyToolHandlers {
  const members = TOOL_FAMILIES.find((row) => row.family === family)?.members ?? [];
  return Object.fromEntries(members.map((name) => [name, async () => name]));
}

describe('tool-family table', () => {
  it('holds every family, its build status and who carries it out', () => {
    expect(TOOL_FAMILIES.map((row) => [row.family, row.status, row.collaborator ?? null, row.members.length])).toEqual([
      ['base', 'built', null, 14],
      ['plan', 'built', null, 4],
      ['domain', 'built', 'domainTools', 18],
      ['brand', 'built', 'brandTools', 10],
      ['review', 'built', 'reviewTools', 3],
      ['delegation', 'built', 'delegate', 9],
      ['execution', 'built', 'executeProject', 9],
      ['online', 'built', 'connected', 0],
    ]);
  });

  it('names 67 distinct local tools, each in one family, all in tool-name form', () => {
    const all = TOOL_FAMILIES.flatMap((row) => row.members);
    // The total is the sum of the member counts above: 14 + 4 + 18 + 10 + 3 + 9 + 9 + 0 = 67.
    expect(all).toHaveLength(67);
    expect(ALLOWED.size).toBe(67);
    // Lower-case words joined by single underscores: read_file passes, while a digit, a capital or
    // a double underscore fails.
    for (const name of all) expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it('limits the review and QA agents to their fixed sets', () => {
    expect([...REVIEW_ALLOWED].sort()).toEqual(
      ['list_files', 'load_constraints', 'read_file', 'recall_facts', 'review_finish', 'review_get_scope', 'review_report_findings'],
    );
    // Six reading and asking tools, two qa_ tools and seven preview tools make 15. Writing code
    // and running checks stay out, so this agent can look at the project but not change it that
    // way.
    expect(QA_ALLOWED.size).toBe(15);
    expect(QA_ALLOWED.has('write_code_file')).toBe(false);
    expect(QA_ALLOWED.has('run_project_check')).toBe(false);
    expect(QA_ALLOWED.has('screenshot_project_preview')).toBe(true);
  });

  it('offers, over every role and stage, exactly the tools of the built families, whatever collaborators are handed in', () => {
    const project = stageProject();
    const create = createLocalTools({ domainTools: handlersOf('domain'), brandTools: handlersOf('brand'), reviewTools: handlersOf('review') });
    const listed = [...TOOL_FAMILIES.flatMap((row) => row.members).map((name) => toolDefinition(name)), toolDefinition('web_search', { execution: 'connected' })];
    // A set, because most tools are offered in several role and stage pairs, and no single pair
    // offers them all.
    const offered = new Set<string>();
    for (const role of DESKTOP_AGENTS) {
      for (const stage of DESKTOP_STAGES) {
        const tools = create({
          root: project.root,
          role,
          sessionId: 's',
          signal: new AbortController().signal,
          stage,
          allStages: true,
          nested: false,
          generate: async () => 'text',
          delegate: async () => 'done',
          connected: async () => 'online',
          executeProject: async () => 'ran',
        });
        // Each role is handed the full list, so whatever is absent was dropped by the tool layer
        // and not by the manifest.
        for (const name of Object.keys(tools.definitions(manifestFor(role, listed)))) offered.add(name);
      }
    }
    const built = TOOL_FAMILIES.filter((row) => row.status === 'built').flatMap((row) => row.members);
    // Online tools are named by the manifest, not by the table.
    expect([...offered].sort()).toEqual([...built, 'web_search'].sort());
  });
});
