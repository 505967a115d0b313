/*
 * Pins the stage and agent vocabulary: which stage an agent belongs to, which values count as
 * names, the stage order, and the stages that need a plan.
 */
import { describe, expect, it } from 'vitest';
import {
  DESKTOP_AGENTS,
  DESKTOP_STAGES,
  isDesktopAgent,
  isDesktopStage,
  nextStage,
  planMarkerFor,
  stageForAgent,
} from '../../src/projects/stage-vocabulary';

describe('stage vocabulary', () => {
  it.each([
    ['korvel', 'ideation'],
    ['ideation', 'ideation'],
    ['architect', 'prd'],
    ['design-system', 'design'],
    ['engineer', 'develop'],
    ['qa', 'review'],
    ['code-review', 'review'],
    ['someone-else', 'someone-else'],
    ['__proto__', '__proto__'],
  ])('agent %s works in %s', (agent, stage) => {
    // An unknown agent name comes back unchanged, even `__proto__`.
    expect(stageForAgent(agent)).toBe(stage);
  });

  // Names such as `toString` are inherited by ordinary objects, so a careless table lookup would
  // accept them.
  it.each(['__proto__', 'toString', 'constructor', 'Ideation', ' ideation', '', 3, null])(
    '%j is neither a stage nor an agent',
    (value) => {
      expect(isDesktopStage(value)).toBe(false);
      expect(isDesktopAgent(value)).toBe(false);
    },
  );

  it('knows every stage and agent, the order, and which stages are gated by a plan', () => {
    expect(DESKTOP_STAGES.every(isDesktopStage)).toBe(true);
    expect(DESKTOP_AGENTS.every(isDesktopAgent)).toBe(true);
    // Review is last, so nothing follows it.
    expect(DESKTOP_STAGES.map(nextStage)).toEqual(['research', 'prd', 'design', 'develop', 'review', undefined]);
    expect(DESKTOP_STAGES.filter((stage) => planMarkerFor(stage) !== undefined)).toEqual([
      'research',
      'prd',
      'design',
      'develop',
    ]);
  });
});
