/**
 * The brand, design and review tools as the tool layer plugs them in: one
 * definition per tool (name, description, argument schema) and one handler
 * per tool.
 */
import { handlersFor, type DocumentToolDefinition, type DocumentToolHandlers } from '../documents/context';
import { int, listOf, looseObject, num, obj, str, strings } from '../documents/schema';
import { BRAND_TOOL_NAMES, executeBrandTool } from './brand-tools';
import { REVIEW_TOOL_NAMES, executeReviewTool } from './review-tools';

/**
 * Shared by the tools that ignore their arguments: the two design reads and review_get_scope.
 */
const noArguments = obj({});
/**
 * With no named properties, the description on the schema itself is what tells the model it may
 * pass inputs. They have an effect because the whole argument object is written into the
 * generation prompt.
 */
const generationInputs = (description: string) => ({ ...obj({}), description });

/**
 * Only the name is required, as setUserFlows makes up a missing id. The model cannot know a
 * made-up id in advance, so a screen that a connection refers to has to be given one in the same
 * call.
 */
const screen = obj(
  {
    id: str('Stable id; a new one is given when absent.'),
    name: str('Screen name.'),
    purpose: str('What the user does here.'),
    description: str('Longer description.'),
    keyFeatures: strings('Main elements of the screen.'),
  },
  ['name'],
);

/**
 * Requires `screens` because setUserFlows throws when it is not a list. Connections are compared
 * with the screen ids of this flow alone; with screens "home" and "cart", a move from "home" to
 * "pay" rejects the whole call, even if another flow has a "pay" screen.
 */
const flow = obj(
  {
    id: str('Stable id; a new one is given when absent.'),
    name: str('Flow name.'),
    description: str('What the flow achieves.'),
    screens: listOf('Screens of the flow, in order.', screen),
    connections: listOf(
      'Moves between screens of this flow.',
      obj({ from: str('Screen id.'), to: str('Screen id.') }, ['from', 'to']),
    ),
    mermaidDiagram: str('Mermaid flowchart of the flow.'),
  },
  ['name', 'screens'],
);

/**
 * Names here must equal the keys of the tables in brand-tools, from which the handlers are built;
 * a definition whose name is not there has no handler. Argument names are just as binding: `mode`,
 * `step` and `tab` are the strings given to setStateField, and `keywords` is what generatePalette
 * saves as the style keywords. Rename them in both places together.
 */
export const BRAND_TOOL_DEFINITIONS: readonly DocumentToolDefinition[] = [
  {
    name: 'get_brand_guidelines',
    description: 'Read what the Design workspace holds: brand identity, palette, typography, vibe report and setup step.',
    inputSchema: noArguments,
  },
  {
    name: 'set_brand_identity',
    description: 'Set the brand name, tagline or logo URL; an empty tagline clears it, an empty name or URL keeps the saved one.',
    inputSchema: obj({ brandName: str('Brand name.'), tagline: str('Tagline.'), logoUrl: str('URL of the logo image.') }),
  },
  {
    name: 'set_brand_setup_mode',
    description: 'Set the mode of the brand setup in the Design tab.',
    inputSchema: obj({ mode: str('Brand setup mode.') }, ['mode']),
  },
  {
    name: 'set_active_brand_step',
    description: 'Set the active step of the brand setup in the Design tab.',
    inputSchema: obj({ step: str('Brand setup step.') }, ['step']),
  },
  {
    name: 'set_active_design_tab',
    description: 'Switch the Design workspace to a tab.',
    inputSchema: obj({ tab: str('Tab name.') }, ['tab']),
  },
  {
    name: 'generate_brand_palette',
    description: 'Generate and save a colour palette from style keywords and the confirmed project context.',
    inputSchema: {
      ...obj({ keywords: strings('Style keywords for the palette.') }),
      description: 'Further inputs are passed to the generation as requested inputs.',
    },
  },
  {
    name: 'generate_font_pairing',
    description: 'Choose and save a font pairing from the supported pairings for this brand.',
    inputSchema: generationInputs('Inputs passed to the generation as requested inputs.'),
  },
  {
    name: 'generate_vibe_report',
    description: 'Generate and save the brand vibe report; needs a palette and typography first.',
    inputSchema: generationInputs('Inputs passed to the generation as requested inputs.'),
  },
  {
    name: 'get_user_flows',
    description: 'Read the names of the saved user flows.',
    inputSchema: noArguments,
  },
  {
    name: 'set_user_flows',
    description: 'Replace all user flows; connections must join screens of the same flow.',
    inputSchema: obj({ flows: listOf('All user flows.', flow) }, ['flows']),
  },
];

/**
 * The tools follow one another: the scope lists files and open findings, reporting saves new ones,
 * and finishing closes those that are resolved. The fingerprints for the last step come from the
 * findings the first two return. The limits in the description, 80 and five, repeat
 * CONFIDENCE_FLOOR and MAX_NITS as text and must be changed along with them. Severity words matter
 * exactly as written, since only "critical" and "high" count as blocking. `lineEnd` and
 * `suggestedFix` are optional here, and the handler accepts findings without them.
 */
export const REVIEW_TOOL_DEFINITIONS: readonly DocumentToolDefinition[] = [
  {
    name: 'review_get_scope',
    description: 'List the project source files to review and the open findings of earlier reviews.',
    inputSchema: noArguments,
  },
  {
    name: 'review_report_findings',
    description:
      'Save verified findings; each must point at existing lines of a project file. Findings below confidence 80 and nits beyond five open ones are dropped.',
    inputSchema: obj(
      {
        findings: listOf(
          'Findings to save.',
          obj(
            {
              filePath: str('Project-relative path of the file.'),
              title: str('Short title; with the path it identifies the finding.'),
              severity: str('critical, high, medium, low or nit.'),
              confidence: num('Confidence from 0 to 100.'),
              lineStart: int('First line of the problem, from 1.'),
              lineEnd: int('Last line of the problem.'),
              description: str('What is wrong.'),
              failureScenario: str('How it fails for a user.'),
              suggestedFix: str('How to fix it.'),
            },
            ['filePath', 'title', 'severity', 'confidence', 'lineStart', 'description', 'failureScenario'],
          ),
        ),
      },
      ['findings'],
    ),
  },
  {
    name: 'review_finish',
    description: 'Mark resolved findings fixed, write the review report and record the review for Review acceptance.',
    inputSchema: obj(
      {
        resolvedFingerprints: strings('Fingerprints of findings that the current source has fixed.'),
        summary: str('Summary of the review.'),
        filesReviewed: int('Number of files reviewed.'),
        scores: looseObject('Health scores from 0 to 100 by area, for example {"security":90}.'),
      },
      ['summary'],
    ),
  },
];

/** The handlers of the brand and design tools, keyed by tool name. */
export const BRAND_TOOL_HANDLERS: DocumentToolHandlers = handlersFor(BRAND_TOOL_NAMES, executeBrandTool);

/** The handlers of the source-review tools, keyed by tool name. */
export const REVIEW_TOOL_HANDLERS: DocumentToolHandlers = handlersFor(REVIEW_TOOL_NAMES, executeReviewTool);
