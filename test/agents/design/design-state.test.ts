/*
 * Checks saving and reading the design state in a temporary folder, and parsing a model's Markdown
 * vibe report into fields. A save validates the state and the size of the documents rendered from
 * it before it writes the state and those documents, so a refusal leaves the folder empty. The
 * parser does not touch the disk and finds its fields by bold headings. Both take their time from
 * the same injected clock.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDesignState, saveDesignState } from '../../../src/projects/stage-documents/design-state';
import { parseVibeReport } from '../../../src/agents/design/vibe-report';
import { tempDir } from '../../support/projects-fs';

const T0 = '2025-03-04T05:06:07.089Z';
const deps = { now: () => new Date(T0) };

describe('saveDesignState', () => {
  // The sizes sit just past the limits. The 4000000 letters exceed the state limit once the JSON
  // around them is counted, and 1048577 is 1 MiB plus one. The oversized documents are well below
  // the state limit, so it is the document check that refuses them.
  it.each([
    ['a list', [], 'Invalid local Design data.'],
    ['flows that are not a list', { userFlows: {} }, 'Invalid local Design data.'],
    ['a state over 4000000 characters', { big: 'x'.repeat(4000000) }, 'Invalid local Design data.'],
    ['a flow without a name', { userFlows: [{ screens: [] }] }, 'Each user flow must have a name and screens.'],
    ['a flow without screens', { userFlows: [{ name: 'A' }] }, 'Each user flow must have a name and screens.'],
    ['brand guidelines that are a list', { brandGuidelines: [] }, 'Invalid brand guidelines.'],
    ['a brand document over 1 MiB', { brandGuidelines: { vibeReport: { rawMarkdown: 'x'.repeat(1048577) } } }, 'Design document exceeds its size limit.'],
    ['a flows document over 1 MiB', { userFlows: [{ name: 'A', screens: [], mermaidDiagram: 'x'.repeat(1048577) }] }, 'Design document exceeds its size limit.'],
  ])('refuses %s and writes nothing', (_case, state, message) => {
    const root = tempDir('korvel-state-');
    expect(() => saveDesignState(root, state, deps)).toThrow(message);
    // An empty folder proves that even the state file waits until the documents have passed their
    // checks.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('saves the state indented, stamps it, and leaves out the flows document without flows', () => {
    const root = tempDir('korvel-state-');
    saveDesignState(root, { brandGuidelines: null, extra: 1 }, deps);
    const text = fs.readFileSync(path.join(root, 'wiki/design/state.json'), 'utf8');
    // The text is compared exactly, so updatedAt has to come after the existing keys.
    expect(text).toBe(JSON.stringify({ brandGuidelines: null, extra: 1, updatedAt: T0 }, null, 2));
    expect(readDesignState(root)).toEqual({ brandGuidelines: null, extra: 1, updatedAt: T0 });
    // Null guidelines are accepted, unlike a list, and still produce a brand document. The flows
    // document depends on the state having flows.
    expect(fs.existsSync(path.join(root, 'wiki/agents/design/outputs/brand-guidelines.md'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'wiki/agents/design/outputs/user-flows.md'))).toBe(false);
  });

  it('reads the empty state when none was saved', () => {
    expect(readDesignState(tempDir('korvel-state-'))).toEqual({ brandGuidelines: {}, userFlows: [] });
  });
});

describe('parseVibeReport', () => {
  // The sample mixes the forms a model may produce: text on the heading's own line or on the next,
  // a numbered heading without hash marks, and a tone list split by commas, a bullet and a dash.
  const report = [
    '### **1. BRAND ESSENCE**',
    '**brand name + niche** Lumen, calm budgeting',
    '**Core Emotional Tone** calm, warm\n• focused - kind, bold, quiet, extra',
    '**One-Line Core Message**',
    'Money without fear.',
    '### **2. IDEAL CLIENT**',
    "**What They're Feeling or Seeking** relief",
    '**5. OVERALL VIBE STRATEGY SUMMARY** Quiet confidence.',
    '### **6. Voice**',
    'Plain and kind.',
    '**Pacing** slow',
    '**Confidence Without Pressure** gentle',
    '### **7. NEXT**',
    '**Tone** not the voice tone',
  ].join('\n');

  it('reads the sections by their bold headings in any case', () => {
    // The tone list has seven words but only the first six are kept, so "extra" is dropped.
    // Headings missing from the report, such as the founder energy, give empty strings.
    const vibe = parseVibeReport(report, 'Lumen', { colors: [] }, { primary: {} }, deps);
    expect(vibe).toMatchObject({
      id: `vibe-${Date.parse(T0)}`,
      brandEssence: {
        brandName: 'Lumen',
        niche: 'Lumen, calm budgeting',
        coreMessage: 'Money without fear.',
        emotionalTone: ['calm', 'warm', 'focused', 'kind', 'bold', 'quiet'],
        founderEnergy: '',
      },
      idealClient: { whatTheySeeking: 'relief', whoTheyAre: '' },
      vibeStrategy: 'Quiet confidence.',
      // Without its own Tone heading the voice text itself is the tone; a Tone heading after the voice does not count.
      voice: { tone: 'Plain and kind.\n**Pacing** slow\n**Confidence Without Pressure** gentle', pacing: 'slow', confidenceStyle: 'gentle', warmthLevel: '' },
      generatedAt: T0,
      rawMarkdown: report,
    });
  });

  // The tone is looked for only inside the voice section, so a Tone heading on its own is ignored.
  it('gives an empty tone without the voice heading', () => {
    const vibe = parseVibeReport('**Tone** warm', '', {}, {}, deps);
    expect((vibe.voice as { tone: string }).tone).toBe('');
  });
});
