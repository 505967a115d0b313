/**
 * The brand and design tools: read and change the design state, and generate
 * a palette, a font pairing and a vibe report with the user's model from the
 * web app's design recipes. A generated answer is checked before anything is
 * saved, so a poor answer never replaces good brand data.
 */
import { randomUUID } from 'node:crypto';
import { isPlainObject, readProjectDocument } from '../../projects/storage';
import { handlersFor, list, nowIso, record, text, throwIfAborted, type AgentToolContext, type DocumentToolHandlers, type ToolArguments } from '../documents/context';
import { BRIEF, MEMORY } from '../tools/project-documents';
import { INVALID_FLOW_MESSAGE, readDesignState, saveDesignState, type DesignState } from '../../projects/stage-documents/design-state';
import { parseVibeReport } from './vibe-report';

export const RECIPES_UNAVAILABLE_MESSAGE = 'The shared design generation recipes are unavailable. Update the web app.';
export const INVALID_BRAND_DATA_MESSAGE = 'The model returned invalid brand data.';
export const INVALID_PALETTE_MESSAGE = 'The model returned an invalid color palette; nothing was saved.';
export const UNSUPPORTED_PAIRING_MESSAGE = 'The model did not select a supported font pairing; nothing was saved.';
export const COLORS_AND_TYPE_FIRST_MESSAGE = 'Generate colors and typography first.';
export const UNSUPPORTED_DESIGN_ACTION_MESSAGE = 'Unsupported design action.';
export const FLOW_CONNECTION_MESSAGE = 'Flow connections must reference screen IDs in the same flow.';
export const GENERATION_NOT_CONFIGURED_MESSAGE = 'Local generation is not configured.';

/** Image data that would only bloat a prompt. */
const PROMPT_OMITTED_KEYS: ReadonlySet<string> = new Set(['logo', 'logoLight', 'logoDark', 'base64']);
/**
 * Exactly six digits after the `#`: "#1A2B3C" passes, "#fff" and an eight-digit value with alpha
 * do not. withRgb relies on this when it cuts the text at fixed offsets.
 */
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const MIN_COLORS = 3;
const MAX_COLORS = 20;

type Brand = Record<string, unknown>;

/**
 * What a change or generation works on. Handlers write into `state` and `brand` in memory only;
 * executeBrandTool saves both once the handler has returned, so a handler that throws leaves the
 * saved design untouched.
 */
interface BrandCall {
  context: AgentToolContext;
  state: DesignState;
  brand: Brand;
  args: ToolArguments;
}

/**
 * Text of spaces alone still counts as non-empty, because nothing is trimmed.
 */
function nonEmpty(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

// ---------------------------------------------------------------------------
// Reads

function brandGuidelinesSummary(state: DesignState, brand: Brand): Record<string, unknown> {
  const identity = record(brand.brandIdentity);
  const colors = record(brand.colorPalette).colors;
  return {
    brandName: nonEmpty(identity.brandName) ? identity.brandName : null,
    tagline: typeof identity.tagline === 'string' ? identity.tagline : null,
    hasBrandIdentity: nonEmpty(identity.brandName),
    hasLogo: nonEmpty(record(identity.logo).url),
    hasColorPalette: Array.isArray(colors) && colors.length > 0,
    hasTypography: nonEmpty(record(record(brand.typography).primary).family),
    hasVibeReport: isPlainObject(brand.vibeReport),
    hasMoodBoard: false,
    brandSetupMode: state.brandSetupMode ?? null,
    activeBrandSetupStep: state.activeBrandSetupStep ?? null,
    styleKeywords: Array.isArray(brand.styleKeywords) ? brand.styleKeywords : [],
  };
}

/**
 * Gives only the count and the names; screens and connections stay out of the answer.
 */
function userFlowsSummary(state: DesignState): { count: number; flowNames: string[] } {
  const flows = list(state.userFlows);
  return { count: flows.length, flowNames: flows.map((flow) => text(record(flow).name)) };
}

// ---------------------------------------------------------------------------
// Changes

function setBrandIdentity(call: BrandCall): void {
  // A partial update on a copy of the saved identity. An absent or empty name keeps the saved one,
  // while an empty tagline is stored and so clears it. A new logo URL replaces the whole logo
  // object, so other fields of the old logo go with it.
  const identity = { ...record(call.brand.brandIdentity) };
  const { brandName, tagline, logoUrl } = call.args;
  if (nonEmpty(brandName)) identity.brandName = brandName;
  if (typeof tagline === 'string') identity.tagline = tagline;
  if (nonEmpty(logoUrl)) identity.logo = { url: logoUrl };
  call.brand.brandIdentity = identity;
}

/** An id the page or the model gave; connections refer to it as given. */
function hasId(value: unknown): boolean {
  // Zero is a valid id; an empty string and NaN are not, and setUserFlows gives such entries a
  // fresh one.
  return nonEmpty(value) || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Replaces the whole list instead of merging. The new flows reach the state only after each one
 * has passed its checks, so one bad connection in the last flow rejects the entire call.
 */
function setUserFlows(call: BrandCall): void {
  const uuid = call.context.uuid ?? randomUUID;
  const updatedAt = nowIso(call.context);
  const flows = list(call.args.flows).map((entry) => {
    const flow = record(entry);
    if (!Array.isArray(flow.screens)) throw new Error(INVALID_FLOW_MESSAGE);
    // Ids are filled in before the connections are checked, so that each screen has one to be
    // compared with.
    const screens = flow.screens.map((screen) => {
      const fields = record(screen);
      return { ...fields, id: hasId(fields.id) ? fields.id : uuid() };
    });
    // Lookup is strict about type: a screen with id 1 is not found by a connection to "1". A
    // connection that lacks an end also fails, since no screen id is undefined by now.
    const ids = new Set(screens.map((screen) => screen.id));
    for (const connection of list(flow.connections)) {
      const { from, to } = record(connection);
      if (!ids.has(from) || !ids.has(to)) throw new Error(FLOW_CONNECTION_MESSAGE);
    }
    // The spread comes first so that the checked screens, the settled id and the new time win over
    // whatever the argument held. Connections and the diagram are kept as given.
    return { ...flow, screens, id: hasId(flow.id) ? flow.id : uuid(), updatedAt };
  });
  call.state.userFlows = flows;
}

/**
 * Builds the handler for a change that copies one argument into one state field;
 * set_active_design_tab, for example, stores `args.tab` as `state.activeTab`.
 */
function setStateField(field: string, argument: string) {
  return (call: BrandCall): void => {
    call.state[field] = call.args[argument];
  };
}

// ---------------------------------------------------------------------------
// Generation

interface DesignRecipes {
  palette?: string;
  fonts?: string;
  vibe?: string;
  fontChoices: unknown[];
}

/**
 * A recipe that is absent or not text becomes undefined here and is reported only by the tool that
 * needs it, so a missing vibe recipe does not stop palette generation.
 */
function designRecipes(value: unknown): DesignRecipes | undefined {
  if (!isPlainObject(value)) return undefined;
  const prompt = (key: string) => (typeof value[key] === 'string' ? (value[key] as string) : undefined);
  return { palette: prompt('palette'), fonts: prompt('fonts'), vibe: prompt('vibe'), fontChoices: list(value.fontChoices) };
}

/**
 * A JSON.stringify replacer: returning undefined leaves the key out at whatever depth it occurs.
 * Only the prompt text is affected; the brand that gets saved keeps its logo.
 */
function withoutImageData(key: string, value: unknown): unknown {
  return PROMPT_OMITTED_KEYS.has(key) ? undefined : value;
}

/**
 * Appended directly to a recipe, so the two empty strings at the start of the list put a blank
 * line between the recipe and this section. A missing brief or memory document counts as empty
 * text.
 */
function referenceContext(call: BrandCall): string {
  const brief = readProjectDocument(call.context.root, BRIEF) ?? '';
  const memory = readProjectDocument(call.context.root, MEMORY) ?? '';
  return [
    '',
    '',
    '# Confirmed local project reference data',
    brief,
    memory,
    `Current brand: ${JSON.stringify(call.brand, withoutImageData)}`,
    `Requested inputs: ${JSON.stringify(call.args)}`,
  ].join('\n');
}

/**
 * The single way to the model for all three generations. It throws before the caller has assigned
 * anything to the brand, so neither a missing generator nor a stopped turn leads to a save.
 */
async function generate(call: BrandCall, prompt: string): Promise<string> {
  const generator = call.context.generate;
  if (!generator) throw new Error(GENERATION_NOT_CONFIGURED_MESSAGE);
  const answer = await generator(prompt, call.context.signal);
  // A turn stopped while the model answered saves nothing.
  throwIfAborted(call.context.signal);
  return answer;
}

/** The JSON object in the model's answer, with a surrounding code fence removed. */
export function readBrandData(answer: string): Record<string, unknown> {
  // Strips a fence only at the very start and end: an answer of "```json", an object and "```"
  // leaves the object. Prose before the fence stays in place and makes the parse below fail.
  const unfenced = answer.replace(/^\s*```(?:json)?\s*/, '').replace(/\s*```\s*$/, '');
  let value: unknown;
  try {
    value = JSON.parse(unfenced);
  } catch {
    throw new Error(INVALID_BRAND_DATA_MESSAGE);
  }
  // Valid JSON is not enough; the callers read named fields from it.
  if (!isPlainObject(value)) throw new Error(INVALID_BRAND_DATA_MESSAGE);
  return value;
}

/**
 * Callers evaluate this before they call the model, so a missing recipe fails without spending a
 * generation.
 */
function requireRecipe(prompt: string | undefined): string {
  if (prompt === undefined) throw new Error(RECIPES_UNAVAILABLE_MESSAGE);
  return prompt;
}

/**
 * Adds the rgb values computed from the hex text, replacing any the model supplied, so the two
 * cannot disagree. "#1A2B3C" gives r 26, g 43, b 60. One invalid color rejects the whole palette.
 */
function withRgb(entry: unknown): Record<string, unknown> {
  const color = record(entry);
  if (typeof color.name !== 'string' || typeof color.usage !== 'string') throw new Error(INVALID_PALETTE_MESSAGE);
  if (typeof color.hex !== 'string' || !HEX_COLOR.test(color.hex)) throw new Error(INVALID_PALETTE_MESSAGE);
  // Offsets 1, 3 and 5 skip the `#` and take two hex digits each.
  const channel = (offset: number) => parseInt((color.hex as string).slice(offset, offset + 2), 16);
  return { ...color, rgb: { r: channel(1), g: channel(3), b: channel(5) } };
}

async function generatePalette(call: BrandCall, recipes: DesignRecipes): Promise<void> {
  const data = readBrandData(await generate(call, requireRecipe(recipes.palette) + referenceContext(call)));
  const colors = data.colors;
  if (!Array.isArray(colors) || colors.length < MIN_COLORS || colors.length > MAX_COLORS) {
    throw new Error(INVALID_PALETTE_MESSAGE);
  }
  // The colors are all checked by the mapping before the assignment happens; other fields of the
  // answer are kept beside them.
  call.brand.colorPalette = { ...data, colors: colors.map(withRgb) };
  // The keywords belong to this palette, so a call without them clears the earlier list.
  call.brand.styleKeywords = Array.isArray(call.args.keywords) ? call.args.keywords : [];
}

async function generateFontPairing(call: BrandCall, recipes: DesignRecipes): Promise<void> {
  const data = readBrandData(await generate(call, requireRecipe(recipes.fonts) + referenceContext(call)));
  // The undefined test matters: without it, a choice lacking an id would match an answer that
  // names no pairing.
  const choice = recipes.fontChoices.find(
    (entry) => isPlainObject(entry) && entry.id !== undefined && entry.id === data.selectedPairingId,
  );
  if (!isPlainObject(choice)) throw new Error(UNSUPPORTED_PAIRING_MESSAGE);
  // The fonts come from the recipe's own entry; the model contributes just its selection and the
  // two explanatory texts.
  call.brand.typography = {
    ...record(choice.pairing),
    psychologicalReasoning: data.psychologicalReasoning,
    usageGuidelines: data.usageGuidelines,
  };
}

/** Replace a placeholder by a computed text, so `$` in the text is never read as a pattern. */
function fill(template: string, placeholder: string, value: string, every: boolean): string {
  return every ? template.split(placeholder).join(value) : template.replace(placeholder, () => value);
}

/**
 * Checks the recipe and the two prerequisites before asking the model. Palette and typography are
 * read from the saved brand, so they must have been generated by earlier calls.
 */
async function generateVibeReport(call: BrandCall, recipes: DesignRecipes): Promise<void> {
  const template = requireRecipe(recipes.vibe);
  const palette = call.brand.colorPalette;
  const typography = call.brand.typography;
  if (!isPlainObject(palette) || !isPlainObject(typography)) throw new Error(COLORS_AND_TYPE_FIRST_MESSAGE);
  const brandName = text(record(call.brand.brandIdentity).brandName);
  // The fallback name is for the prompt only; parseVibeReport below receives the real name, which
  // may be empty.
  let prompt = fill(template, '[BRAND_NAME]', brandName !== '' ? brandName : 'this project', true);
  // Only the first occurrence of each context placeholder is filled, unlike the brand name, which
  // is replaced throughout.
  prompt = fill(prompt, '[COLOR_PALETTE_CONTEXT]', JSON.stringify(palette), false);
  prompt = fill(prompt, '[TYPOGRAPHY_CONTEXT]', JSON.stringify(typography), false);
  const report = await generate(call, prompt + referenceContext(call));
  call.brand.vibeReport = parseVibeReport(report, brandName, palette, typography, {
    now: call.context.now ?? (() => new Date()),
  });
}

type Generation = (call: BrandCall, recipes: DesignRecipes) => Promise<void>;

/**
 * The keys of this table and the two below are the tool names: BRAND_TOOL_NAMES and the dispatch
 * both come from them, so a tool added here is handled, but it also needs an entry in the
 * definitions.
 */
const GENERATIONS: Readonly<Record<string, Generation>> = {
  generate_brand_palette: generatePalette,
  generate_font_pairing: generateFontPairing,
  generate_vibe_report: generateVibeReport,
};

const CHANGES: Readonly<Record<string, (call: BrandCall) => void>> = {
  set_brand_setup_mode: setStateField('brandSetupMode', 'mode'),
  set_active_brand_step: setStateField('activeBrandSetupStep', 'step'),
  set_active_design_tab: setStateField('activeTab', 'tab'),
  set_brand_identity: setBrandIdentity,
  set_user_flows: setUserFlows,
};

const READS: Readonly<Record<string, (state: DesignState, brand: Brand) => unknown>> = {
  get_brand_guidelines: brandGuidelinesSummary,
  get_user_flows: (state) => userFlowsSummary(state),
};

/**
 * Looks at own keys only, so a name such as "toString" does not return a function inherited from
 * Object.
 */
function entry<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}

/** The names this module carries out. */
export const BRAND_TOOL_NAMES: readonly string[] = [...Object.keys(READS), ...Object.keys(CHANGES), ...Object.keys(GENERATIONS)];

/** Carry out one brand or design tool call; the result is the tool's output, a failure its message. */
export async function executeBrandTool(context: AgentToolContext, name: string, args: ToolArguments): Promise<unknown> {
  throwIfAborted(context.signal);
  const state = readDesignState(context.root);
  // A shallow copy: nested objects are still shared with `state`, which is why handlers assign new
  // nested objects and do not edit the old ones.
  const brand: Brand = { ...record(state.brandGuidelines) };
  // Reads return here, before the save at the end, and so never write the design file.
  const read = entry(READS, name);
  if (read) return read(state, brand);
  const call: BrandCall = { context, state, brand, args };
  const change = entry(CHANGES, name);
  const generation = entry(GENERATIONS, name);
  if (change) {
    change(call);
  } else if (generation) {
    // Recipes are required only on this branch; reads and plain changes work without them.
    const recipes = designRecipes(context.designRecipes);
    if (!recipes) throw new Error(RECIPES_UNAVAILABLE_MESSAGE);
    await generation(call, recipes);
  } else {
    throw new Error(UNSUPPORTED_DESIGN_ACTION_MESSAGE);
  }
  // Reached only when the handler succeeded. The copy must be put back, since the handlers changed
  // `brand` and not the state's own object.
  state.brandGuidelines = brand;
  saveDesignState(context.root, state, { now: context.now ?? (() => new Date()) });
  return `Saved ${name} in the local Design workspace.`;
}

/** The handlers of the brand and design tools, keyed by tool name. */
export const BRAND_TOOL_HANDLERS: DocumentToolHandlers = handlersFor(BRAND_TOOL_NAMES, executeBrandTool);
