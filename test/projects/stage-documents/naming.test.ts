/*
 * Pins how titles become file names and how a document's path and content decide the place of its
 * public copy. The functions are called directly with text and touch no files. The length rules of
 * filename carry over to mirrorTarget, where a prefix and the .md ending use up part of the same
 * byte budget.
 */
import { describe, expect, it } from 'vitest';
import { filename, slug, stripLeadingTitleHeading, twoDigit } from '../../../src/projects/stage-documents/naming';
import { mirrorTarget } from '../../../src/projects/stage-documents/mirror';

describe('naming rules', () => {
  // A run of other characters becomes one hyphen and hyphens at the ends go, so " & " gives a
  // single one. Accented letters are not transliterated: both in "Über Café" fall at an end and
  // vanish.
  it.each([
    ['Market Sizing & TAM', 'market-sizing-tam'],
    ['--Hello__World--', 'hello-world'],
    ['a'.repeat(70), 'a'.repeat(60)],
    ['!!!', 'untitled'],
    ['Über Café', 'ber-caf'],
  ])('slug(%j) is %j', (input, expected) => {
    expect(slug(input)).toBe(expected);
  });

  // Two limits apply, 160 UTF-16 units and the bytes. 漢 takes 3 bytes, so 71 make 213 and a 72nd
  // would make 216; 🌷 takes 4, so 53 make 212. In the last row a cut at 160 units would split the
  // surrogate pair, so the whole flower goes.
  it.each([
    ['Pricing / Plans', 'Pricing - Plans'],
    ['a\\b', 'a-b'],
    ['line\nbreak\ttab', 'line-break-tab'],
    ['x'.repeat(200), 'x'.repeat(160)],
    // At most 214 UTF-8 bytes (a written name's 255 less the temporary suffix), never half a character.
    ['漢'.repeat(160), '漢'.repeat(71)],
    ['🌷'.repeat(90), '🌷'.repeat(53)],
    ['a'.repeat(159) + '🌷', 'a'.repeat(159)],
  ])('filename(%j) is %j', (input, expected) => {
    expect(filename(input)).toBe(expected);
  });

  // Pads but does not cut: a third digit is kept.
  it.each([
    [3, '03'],
    [12, '12'],
    [123, '123'],
  ])('twoDigit(%j) is %j', (input, expected) => {
    expect(twoDigit(input)).toBe(expected);
  });

  // Headings match the title by words, not by exact text. Stripping repeats until the first line
  // that is no matching heading, so a later "# Goals" in the body survives.
  it.each([
    ['blank line then a level-two heading equal up to case and punctuation', '\n## GOALS: non-goals\n\nBody', 'Goals & Non-Goals', 'Body'],
    ['repeated headings of levels one to three', '# Goals\n\n### goals\nBody\n# Goals', 'Goals', 'Body\n# Goals'],
    ['a level-four heading stays', '#### Goals\nBody', 'Goals', '#### Goals\nBody'],
    ['another heading stays', '# Intro\nBody', 'Goals', '# Intro\nBody'],
    ['a title of punctuation only trims the body', '  # !!!\nBody  ', '!!!', '# !!!\nBody'],
  ])('stripLeadingTitleHeading: %s', (_case, body, title, expected) => {
    expect(stripLeadingTitleHeading(body, title)).toBe(expected);
  });
});

describe('mirrorTarget', () => {
  // A missing title falls back to the file name (adr-db), but an empty or blank one means no copy.
  // The prefix "03 " and ".md" take 6 of the 214 bytes, leaving 208, which is 69 characters of 3
  // bytes. A 210-digit position with its space and ".md" uses all 214. A leading dot matters only
  // without a prefix, since "03 ...md" is not hidden.
  it.each([
    ['research run, quoted title', 'wiki/agents/research/runs/m.md', '---\ntitle: "Market / Size"\n---\nx', 'public/research/Market - Size.md'],
    ['research run, bare number title', 'wiki/agents/research/runs/m.md', '---\ntitle: 2025\n---\nx', 'public/research/2025.md'],
    ['prd section with position', '/home/user/wiki/agents/prd/sections/g.md', '---\ntitle: "Goals"\nposition: 3\n---\nx', 'public/define/03 Goals.md'],
    ['architecture section without front matter', 'wiki/agents/architecture/sections/adr-db.md', '# ADR', 'public/define/ARCH-00 adr-db.md'],
    ['design output', 'wiki/agents/design/outputs/flows.md', 'title: Flows\n', 'public/design/Flows.md'],
    ['design brief', 'wiki/design-system/DESIGN.md', '# D', 'public/design/Design System.md'],
    ['a file in a subfolder has no copy', 'wiki/agents/research/runs/old/m.md', 'x', undefined],
    ['a file elsewhere has no copy', 'wiki/agents/ideation/output.md', 'x', undefined],
    ['a non-markdown file has no copy', 'wiki/agents/prd/sections/g.json', 'x', undefined],
    ['a title that makes a hidden name has no copy', 'wiki/agents/research/runs/m.md', '---\ntitle: ".."\n---\nx', undefined],
    ['a title starting with a dot has no copy', 'wiki/agents/design/outputs/f.md', '---\ntitle: .env\n---\nx', undefined],
    ['an empty title has no copy, also with a position prefix', 'wiki/agents/prd/sections/g.md', '---\ntitle: ""\nposition: 3\n---\nx', undefined],
    ['a blank title has no copy', 'wiki/agents/research/runs/m.md', '---\ntitle: "   "\n---\nx', undefined],
    ['a long CJK title is cut to what its prefix leaves of the bytes', 'wiki/agents/prd/sections/g.md', `---\ntitle: "${'漢'.repeat(160)}"\nposition: 3\n---\nx`, `public/define/03 ${'漢'.repeat(69)}.md`],
    ['a position so long that no title fits beside it has no copy', 'wiki/agents/prd/sections/g.md', `---\ntitle: "Goals"\nposition: ${'9'.repeat(210)}\n---\nx`, undefined],
    ['a dotted title behind a position prefix keeps its copy', 'wiki/agents/prd/sections/g.md', '---\ntitle: ".."\nposition: 3\n---\nx', 'public/define/03 ...md'],
  ])('%s', (_case, logical, content, expected) => {
    expect(mirrorTarget(logical, content)).toBe(expected);
  });
});
