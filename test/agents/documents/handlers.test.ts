/*
 * Checks that three tool families pair each member name with a handler, and that a handler, called
 * directly with a context, does the work of its own tool. The second test uses one temporary root
 * for its calls, so files written by one step are there for the next.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRAND_TOOL_HANDLERS, REVIEW_TOOL_HANDLERS } from '../../../src/agents/design';
import { DOMAIN_TOOL_HANDLERS, type AgentToolContext } from '../../../src/agents/documents';
import { BRAND_TOOLS, DOMAIN_TOOLS, REVIEW_TOOLS } from '../../../src/agents/tools/families';
import { put, tempDir } from '../../support/projects-fs';

const FAMILIES: Array<[string, Readonly<Record<string, unknown>>, ReadonlySet<string>]> = [
  ['domain', DOMAIN_TOOL_HANDLERS, DOMAIN_TOOLS],
  ['brand', BRAND_TOOL_HANDLERS, BRAND_TOOLS],
  ['review', REVIEW_TOOL_HANDLERS, REVIEW_TOOLS],
];

describe('tool families as the tool layer plugs them in', () => {
  it.each(FAMILIES)('%s: one handler for every member of the family, no more', (_family, handlers, members) => {
    // Both sides are sorted because neither key order nor set order matters here; a missing
    // handler and a surplus one both fail.
    expect(Object.keys(handlers).sort()).toEqual([...members].sort());
  });

  it('a handler carries out its own tool with the context it is given', async () => {
    const root = tempDir('korvel-handlers-');
    const context: AgentToolContext = { root, role: 'research', stage: 'research', now: () => new Date('2025-03-04T05:06:07.089Z') };
    await expect(DOMAIN_TOOL_HANDLERS.write_research_run({ slug: 'market', title: 'Market', body: 'Body' }, context)).resolves.toBe(
      'Wrote /home/user/wiki/agents/research/runs/market.md',
    );
    await expect(BRAND_TOOL_HANDLERS.set_active_design_tab({ tab: 'flows' }, context)).resolves.toBe(
      'Saved set_active_design_tab in the local Design workspace.',
    );
    expect(JSON.parse(fs.readFileSync(path.join(root, 'wiki/design/state.json'), 'utf8'))).toMatchObject({ activeTab: 'flows' });
    put(path.join(root, 'src/a.ts'), 'x\n');
    await expect(REVIEW_TOOL_HANDLERS.review_get_scope({}, context)).resolves.toMatchObject({ files: ['src/a.ts'] });
    // A name such as constructor must not resolve to something inherited: a plain object literal
    // would pass this own-property check but still return Object on the next line.
    expect(Object.prototype.hasOwnProperty.call(DOMAIN_TOOL_HANDLERS, 'constructor')).toBe(false);
    expect((DOMAIN_TOOL_HANDLERS as Record<string, unknown>).constructor).toBeUndefined();
  });
});
