/**
 * Reading the brand vibe report out of the model's Markdown. The recipe asks
 * for bold section headings; a heading the model left out gives an empty
 * field rather than a failure, so a partial report is still kept.
 */

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text after the first bold heading, up to the next line starting with ** or ###. */
export function boldSection(source: string, heading: string): string {
  // The heading is escaped because one like "Brand Name + Niche" holds a plus sign that would
  // otherwise act as a repeat. Case is ignored, but the two asterisks must touch the heading on
  // both sides.
  const found = new RegExp(`\\*\\*${escapeRegExp(heading)}\\*\\*`, 'i').exec(source);
  if (!found) return '';
  const start = found.index + found[0].length;
  const rest = source.slice(start);
  // The newline must sit directly before the marker, so bold words inside a line do not end the
  // section. "**Website** Calm\n**Emails" yields "Calm".
  const end = /\n(?=\*\*|###)/.exec(rest);
  return (end ? rest.slice(0, end.index) : rest).trim();
}

/**
 * Cuts out the voice chapter first, so that short headings such as "Tone" are looked up only
 * inside it and not matched earlier in the report.
 */
function voiceText(source: string): string {
  const found = /### \*\*6\. VOICE\*\*/i.exec(source);
  if (!found) return '';
  const rest = source.slice(found.index + found[0].length);
  const end = rest.indexOf('###');
  return (end < 0 ? rest : rest.slice(0, end)).trim();
}

/**
 * Counted after trimming and dropping empty pieces: "- warm\n- calm" splits into four pieces, two
 * of them empty, and gives two tones.
 */
const MAX_TONES = 6;

export interface VibeReportDeps {
  now(): Date;
}

export function parseVibeReport(
  report: string,
  brandName: string,
  colorPalette: unknown,
  typography: unknown,
  deps: VibeReportDeps,
): Record<string, unknown> {
  // One clock reading feeds both the id and generatedAt, so the two name the same instant.
  const at = deps.now();
  const section = (heading: string) => boldSection(report, heading);
  const voice = voiceText(report);
  // A voice chapter without a "Tone" heading still fills the tone field, because the whole chapter
  // text is used in its place.
  const voiceSection = (heading: string) => boldSection(voice, heading);
  return {
    id: `vibe-${at.getTime()}`,
    brandEssence: {
      brandName,
      niche: section('Brand Name + Niche'),
      founderEnergy: section('Founder Energy'),
      coreMessage: section('One-Line Core Message'),
      transformation: section('Transformation It Offers'),
      emotionalTone: section('Core Emotional Tone')
        .split(/[,\n•-]/)
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '')
        .slice(0, MAX_TONES),
    },
    idealClient: {
      whoTheyAre: section('Who They Are'),
      whatTheySeeking: section("What They're Feeling or Seeking"),
      whatTheyValue: section('What They Value'),
      howTheyShouldFeel: section('How They Should Feel When Interacting'),
    },
    founderStory: {
      journey: section('Journey That Informs the Brand'),
      energyActivated: section('Energy This Story Activates'),
      howEnergyComesThrough: section('How This Energy Comes Through'),
    },
    touchpoints: {
      website: section('Website'),
      socialContent: section('Social Content'),
      emails: section('Emails / Downloads'),
      media: section('Media or Teaching Moments'),
      liveExperiences: section('Live Experiences or Recorded Video'),
    },
    vibeStrategy: section('5. OVERALL VIBE STRATEGY SUMMARY'),
    voice: {
      tone: voiceSection('Tone') || voice,
      pacing: voiceSection('Pacing'),
      warmthLevel: voiceSection('Warmth level'),
      emotionalNuance: voiceSection('Emotional nuance'),
      confidenceStyle: voiceSection('confidence without pressure'),
    },
    designContext: { colorPalette, typography },
    generatedAt: at.toISOString(),
    rawMarkdown: report,
  };
}
