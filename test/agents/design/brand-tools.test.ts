/*
 * Runs the design tools by name against a temporary project folder and checks what they return,
 * save and render. A tool reads the saved JSON state, changes it and writes it back, and the
 * Markdown documents are rendered from that state into an agent output folder and a public copy.
 * Generation tools first build a prompt from a recipe and project data, then validate the model's
 * answer before anything is saved. The model is a queue of prepared answers, so a test has to
 * queue one before it calls a generating tool. Many of the tests check that a refused or failed
 * call leaves the disk as it was.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentToolContext } from '../../../src/agents/documents/context';
import { executeBrandTool, readBrandData } from '../../../src/agents/design/brand-tools';
import { put, tempDir } from '../../support/projects-fs';

/**
 * One fixed time serves for the updatedAt stamps, the report's generatedAt and its id, so whole
 * values can be compared.
 */
const T0 = '2025-03-04T05:06:07.089Z';
const STATE = 'wiki/design/state.json';

/**
 * The vibe recipe holds its brand and colour placeholders twice on purpose: the vibe report test
 * shows that both brand names are filled in, but only the first colour placeholder.
 */
const RECIPES = {
  palette: 'PALETTE RECIPE',
  fonts: 'FONTS RECIPE',
  vibe: 'VIBE for [BRAND_NAME] and [BRAND_NAME]; colors [COLOR_PALETTE_CONTEXT] [COLOR_PALETTE_CONTEXT]; type [TYPOGRAPHY_CONTEXT]',
  fontChoices: [
    { id: 'modern', pairing: { primary: { family: 'Inter' }, secondary: { family: 'Lora' }, body: { family: 'Inter' } } },
    { id: 'classic', pairing: { primary: { family: 'Garamond' } } },
  ],
};

/**
 * Three colours are just enough, as the test with two is refused. The mixed-case hex shows that
 * its spelling is kept when saved, and only Sky has the optional strategicReason.
 */
const PALETTE = {
  colors: [
    { name: 'Ink', hex: '#112233', usage: 'text' },
    { name: 'Sky', hex: '#AaBbCc', usage: 'accent', strategicReason: 'calm' },
    { name: 'Paper', hex: '#ffffff', usage: 'background' },
  ],
  mood: 'calm',
};

/**
 * Prompts and answers are the same arrays the fake generator uses, so a test can push answers and
 * read prompts at any time after setup.
 */
interface Setup {
  context: AgentToolContext;
  prompts: string[];
  answers: string[];
  read(file: string): string;
  exists(file: string): boolean;
  write(file: string, content: string): void;
  state(): Record<string, any>;
}

/**
 * The extra fields are spread last, so they replace the defaults. Passing a field as undefined
 * therefore takes it away, which is how the tests remove the recipes or the generator.
 */
function setup(extra: Partial<AgentToolContext> = {}): Setup {
  const root = tempDir('korvel-brand-');
  const prompts: string[] = [];
  const answers: string[] = [];
  let id = 0;
  const context: AgentToolContext = {
    root,
    role: 'design',
    stage: 'design',
    now: () => new Date(T0),
    // The counter starts afresh in each setup and grows with each call, so the ids also reveal the
    // order in which they were handed out.
    uuid: () => `uuid-${(id += 1)}`,
    designRecipes: RECIPES,
    // The prompt is recorded before an answer is looked for, so a failed call still leaves its
    // prompt behind. An empty queue throws, so a model call the test did not plan for fails
    // instead of passing unnoticed.
    generate: async (prompt) => {
      prompts.push(prompt);
      const answer = answers.shift();
      if (answer === undefined) throw new Error('no answer queued');
      return answer;
    },
    ...extra,
  };
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
  return {
    context,
    prompts,
    answers,
    read,
    exists: (file) => fs.existsSync(path.join(root, file)),
    write: (file, content) => void put(path.join(root, file), content),
    // The state is parsed from disk on each call, so it shows what was really saved; without a
    // state file it throws.
    state: () => JSON.parse(read(STATE)),
  };
}

const saved = (name: string) => `Saved ${name} in the local Design workspace.`;

describe('reading brand data', () => {
  // Model answers often come wrapped in a code fence. The closing fence may follow the JSON
  // directly, and white space around the whole is ignored.
  it.each([
    ['plain JSON', '{"a":1}'],
    ['a json fence with white space', '  ```json\n{"a":1}\n```  \n'],
    ['a bare fence', '```\n{"a":1}```'],
  ])('accepts %s', (_case, answer) => {
    expect(readBrandData(answer)).toEqual({ a: 1 });
  });

  // A list, a string and null are valid JSON but not objects, so they get the same refusal as text
  // that does not parse.
  it.each([['[1,2]'], ['"text"'], ['not json'], ['null']])('refuses %j', (answer) => {
    expect(() => readBrandData(answer)).toThrow('The model returned invalid brand data.');
  });
});

describe('brand reads', () => {
  // A read must not create the state as a side effect: the folder is still completely empty
  // afterwards, without even a wiki directory.
  it('get_brand_guidelines without a design state answers empty flags and writes nothing', async () => {
    const s = setup();
    await expect(executeBrandTool(s.context, 'get_brand_guidelines', {})).resolves.toEqual({
      brandName: null,
      tagline: null,
      hasBrandIdentity: false,
      hasLogo: false,
      hasColorPalette: false,
      hasTypography: false,
      hasVibeReport: false,
      hasMoodBoard: false,
      brandSetupMode: null,
      activeBrandSetupStep: null,
      styleKeywords: [],
    });
    await expect(executeBrandTool(s.context, 'get_user_flows', {})).resolves.toEqual({ count: 0, flowNames: [] });
    expect(fs.readdirSync(s.context.root)).toEqual([]);
  });

  it('get_brand_guidelines reports what a saved state holds', async () => {
    const s = setup();
    // The tagline is an empty string and the mood board is missing. The first must come back as an
    // empty string, not as null, and the second as a false flag.
    s.write(
      STATE,
      JSON.stringify({
        brandSetupMode: 'guided',
        activeBrandSetupStep: 'colors',
        brandGuidelines: {
          brandIdentity: { brandName: 'Lumen', tagline: '', logo: { url: 'https://l.test/logo.png' } },
          colorPalette: { colors: [{ name: 'Ink' }] },
          typography: { primary: { family: 'Inter' } },
          vibeReport: { id: 'vibe-1' },
          styleKeywords: ['calm'],
        },
        userFlows: [{ name: 'Onboard', screens: [] }, { name: 'Pay', screens: [] }],
      }),
    );
    await expect(executeBrandTool(s.context, 'get_brand_guidelines', {})).resolves.toEqual({
      brandName: 'Lumen',
      tagline: '',
      hasBrandIdentity: true,
      hasLogo: true,
      hasColorPalette: true,
      hasTypography: true,
      hasVibeReport: true,
      hasMoodBoard: false,
      brandSetupMode: 'guided',
      activeBrandSetupStep: 'colors',
      styleKeywords: ['calm'],
    });
    // The flows come from the same state file, but only their count and names are reported.
    await expect(executeBrandTool(s.context, 'get_user_flows', {})).resolves.toEqual({ count: 2, flowNames: ['Onboard', 'Pay'] });
  });
});

describe('brand changes', () => {
  // Each row gives the tool, its arguments, the state field it sets and the value. The argument
  // and field names differ: tab, for instance, is stored as activeTab.
  it.each([
    ['set_brand_setup_mode', { mode: 'guided' }, 'brandSetupMode', 'guided'],
    ['set_active_brand_step', { step: 'typography' }, 'activeBrandSetupStep', 'typography'],
    ['set_active_design_tab', { tab: 'flows' }, 'activeTab', 'flows'],
  ])('%s saves the field and keeps the page keys', async (tool, args, field, value) => {
    const s = setup();
    // pageOnly stands for data that these tools do not handle. It must survive, so a tool has to
    // change the loaded state and not write a new one from the fields it knows.
    s.write(STATE, JSON.stringify({ pageOnly: { x: 1 }, brandGuidelines: {} }));
    await expect(executeBrandTool(s.context, tool, args)).resolves.toBe(saved(tool));
    const state = s.state();
    expect(state[field]).toBe(value);
    expect(state.pageOnly).toEqual({ x: 1 });
    expect(state.updatedAt).toBe(T0);
    // Parsing and printing again gives the same text, which pins the two-space indentation and the
    // lack of a final line break.
    expect(s.read(STATE)).toBe(JSON.stringify(state, null, 2));
  });

  it('set_brand_identity: an empty tagline clears it, an empty name or logo URL changes nothing', async () => {
    const s = setup();
    await executeBrandTool(s.context, 'set_brand_identity', { brandName: 'Lumen', tagline: 'Light', logoUrl: 'https://l.test/a.png' });
    expect(s.state().brandGuidelines.brandIdentity).toEqual({ brandName: 'Lumen', tagline: 'Light', logo: { url: 'https://l.test/a.png' } });
    // An empty string means something different for each field: the tagline is cleared, while the
    // name and the logo keep their earlier values.
    await executeBrandTool(s.context, 'set_brand_identity', { brandName: '', tagline: '', logoUrl: '' });
    expect(s.state().brandGuidelines.brandIdentity).toEqual({ brandName: 'Lumen', tagline: '', logo: { url: 'https://l.test/a.png' } });
    // The rendered document keeps its headings when there is nothing to show. The cleared tagline
    // leaves an empty line, no colours leaves the list blank, and each missing font reads "Not
    // selected".
    expect(s.read('wiki/agents/design/outputs/brand-guidelines.md')).toBe(
      '# Lumen\n\n\n\n## Colors\n\n## Typography\n- primary: Not selected\n- secondary: Not selected\n- body: Not selected\n\n\n',
    );
    // Both copies are written from the same text, so they must be identical.
    expect(s.read('public/design/Brand Guidelines.md')).toBe(s.read('wiki/agents/design/outputs/brand-guidelines.md'));
  });

  it('set_user_flows gives ids to screens and flows, and renders the flows document', async () => {
    const s = setup();
    // Signup and the first flow have no id, while welcome and pay do. Signup also has a
    // description but no purpose, and its connection-free neighbour Welcome links to itself, which
    // is allowed because the id is in the same flow.
    const flows = [
      {
        name: 'Onboard',
        description: 'First run',
        screens: [
          { id: 'welcome', name: 'Welcome', purpose: 'Greet', keyFeatures: ['Logo', 'Start'] },
          { name: 'Signup', description: 'Make an account' },
        ],
        connections: [{ from: 'welcome', to: 'welcome' }],
        mermaidDiagram: 'graph TD; A-->B',
      },
      { id: 'pay', name: 'Pay', screens: [] },
    ];
    await expect(executeBrandTool(s.context, 'set_user_flows', { flows })).resolves.toBe(saved('set_user_flows'));
    const state = s.state();
    // The flow gets uuid-2 because its screen Signup took uuid-1 first: screens are given ids
    // before the flow that holds them. Ids that already exist are kept.
    expect(state.userFlows[0]).toMatchObject({ id: 'uuid-2', updatedAt: T0 });
    expect(state.userFlows[0].screens.map((screen: { id: string }) => screen.id)).toEqual(['welcome', 'uuid-1']);
    expect(state.userFlows[1]).toMatchObject({ id: 'pay', updatedAt: T0 });
    // A screen shows its purpose and then its features, or its description when it has no purpose,
    // as with Signup. Pay has neither text nor diagram, yet its empty mermaid block is still
    // written.
    const document =
      '# Onboard\n\nFirst run\n\n## Welcome\nGreet\nLogo\nStart\n\n## Signup\nMake an account\n\n```mermaid\ngraph TD; A-->B\n```\n' +
      '\n# Pay\n\n\n\n\n```mermaid\n\n```\n';
    expect(s.read('wiki/agents/design/outputs/user-flows.md')).toBe(document);
    expect(s.read('public/design/User Flows.md')).toBe(document);
  });

  it('set_user_flows refuses a connection to a screen of another flow and keeps the previous flows', async () => {
    const s = setup();
    await executeBrandTool(s.context, 'set_user_flows', { flows: [{ name: 'Old', screens: [] }] });
    const before = s.read(STATE);
    // The screen a1 does exist, but in flow A, so the connection from flow B is refused. Looking
    // the ids up across all flows would let it through.
    const flows = [
      { name: 'A', screens: [{ id: 'a1', name: 'A1' }] },
      { name: 'B', screens: [{ id: 'b1', name: 'B1' }], connections: [{ from: 'b1', to: 'a1' }] },
    ];
    await expect(executeBrandTool(s.context, 'set_user_flows', { flows })).rejects.toThrow(
      'Flow connections must reference screen IDs in the same flow.',
    );
    // A missing screens list is an error, while the empty list saved as Old above is accepted.
    await expect(executeBrandTool(s.context, 'set_user_flows', { flows: [{ name: 'C' }] })).rejects.toThrow(
      'Each user flow must have a name and screens.',
    );
    // The file is compared as text, so even a new updatedAt stamp after a refused call would show.
    expect(s.read(STATE)).toBe(before);
  });

  it('refuses an unknown design action', async () => {
    await expect(executeBrandTool(setup().context, 'generate_mood_board', {})).rejects.toThrow('Unsupported design action.');
  });

  // Treating unreadable data as an empty state would replace the user's file on the next save. The
  // call fails instead and leaves the damaged text in place for repair.
  it('fails on a damaged state file instead of overwriting it', async () => {
    const s = setup();
    s.write(STATE, '{not json');
    await expect(executeBrandTool(s.context, 'set_active_design_tab', { tab: 'x' })).rejects.toThrow(
      'The saved Design data is not valid; fix or remove wiki/design/state.json and try again.',
    );
    expect(s.read(STATE)).toBe('{not json');
  });
});

describe('generation', () => {
  it('palette: sends the recipe with the reference context and saves colours with rgb', async () => {
    const s = setup();
    s.write('wiki/agents/ideation/output.md', 'BRIEF TEXT');
    s.write('wiki/memory/MEMORY.md', '- Lumen [brand-name]');
    // Logo data is placed at three depths: inside the identity, at the top level and in a list.
    // The prompt below must lack all of it but still hold the neighbouring brandName and keep
    // fields, so the removal works by key at any of these levels.
    s.write(
      STATE,
      JSON.stringify({
        brandGuidelines: {
          brandIdentity: { brandName: 'Lumen', logo: { url: 'u', base64: 'AAAA' } },
          logoDark: 'x',
          nested: [{ logoLight: 'y', keep: 1 }],
        },
      }),
    );
    s.answers.push('```json\n' + JSON.stringify(PALETTE) + '\n```');
    const args = { keywords: ['calm', 'warm'] };
    await expect(executeBrandTool(s.context, 'generate_brand_palette', args)).resolves.toBe(saved('generate_brand_palette'));
    // The whole prompt is compared, which fixes its order: recipe, heading, brief, memory, current
    // brand, then the arguments as JSON.
    expect(s.prompts).toEqual([
      'PALETTE RECIPE\n\n# Confirmed local project reference data\nBRIEF TEXT\n- Lumen [brand-name]\n' +
        'Current brand: {"brandIdentity":{"brandName":"Lumen"},"nested":[{"keep":1}]}\n' +
        'Requested inputs: {"keywords":["calm","warm"]}',
    ]);
    const brand = s.state().brandGuidelines;
    // The rgb values are worked out from the hex and not asked of the model: #112233 is split into
    // 11, 22 and 33, which are 17, 34 and 51 in decimal.
    expect(brand.colorPalette).toEqual({
      colors: [
        { name: 'Ink', hex: '#112233', usage: 'text', rgb: { r: 17, g: 34, b: 51 } },
        { name: 'Sky', hex: '#AaBbCc', usage: 'accent', strategicReason: 'calm', rgb: { r: 170, g: 187, b: 204 } },
        { name: 'Paper', hex: '#ffffff', usage: 'background', rgb: { r: 255, g: 255, b: 255 } },
      ],
      mood: 'calm',
    });
    // The keywords argument goes into the prompt and is also saved as the brand's style keywords.
    expect(brand.styleKeywords).toEqual(['calm', 'warm']);
    // A colour without a strategicReason keeps the dash with nothing after it.
    expect(s.read('wiki/agents/design/outputs/brand-guidelines.md')).toContain(
      '## Colors\n- Ink: #112233 (text) — \n- Sky: #AaBbCc (accent) — calm\n- Paper: #ffffff (background) — \n\n',
    );
  });

  // Each row breaks one rule only. The bad hex and the missing usage stand beside two good
  // colours, so the count of three is valid and cannot be the cause of the refusal.
  it.each([
    ['two colours', { colors: PALETTE.colors.slice(0, 2) }],
    ['a five-digit hex', { colors: [...PALETTE.colors.slice(0, 2), { name: 'X', hex: '#12345', usage: 'u' }] }],
    ['a colour without usage', { colors: [...PALETTE.colors.slice(0, 2), { name: 'X', hex: '#123456' }] }],
    ['twenty-one colours', { colors: Array.from({ length: 21 }, () => PALETTE.colors[0]) }],
  ])('palette with %s is refused and nothing is saved', async (_case, answer) => {
    const s = setup();
    s.answers.push(JSON.stringify(answer));
    await expect(executeBrandTool(s.context, 'generate_brand_palette', {})).rejects.toThrow(
      'The model returned an invalid color palette; nothing was saved.',
    );
    // The state file did not exist before the call, so its absence shows that validation comes
    // before the first write.
    expect(s.exists(STATE)).toBe(false);
  });

  it('font pairing takes the chosen pairing with the model reasoning; an unknown id saves nothing', async () => {
    const s = setup();
    // The model may only choose among the recipe's pairings by id; an id that is not listed is
    // refused.
    s.answers.push(JSON.stringify({ selectedPairingId: 'nope' }));
    await expect(executeBrandTool(s.context, 'generate_font_pairing', {})).rejects.toThrow(
      'The model did not select a supported font pairing; nothing was saved.',
    );
    expect(s.exists(STATE)).toBe(false);
    s.answers.push(JSON.stringify({ selectedPairingId: 'modern', psychologicalReasoning: 'clear', usageGuidelines: 'headings' }));
    await executeBrandTool(s.context, 'generate_font_pairing', { style: 'modern' });
    // The second prompt is checked because the refused first attempt also recorded one.
    expect(s.prompts[1].startsWith('FONTS RECIPE\n\n# Confirmed local project reference data\n')).toBe(true);
    // The font families come from the recipe's pairing and only the two texts from the model. The
    // chosen id itself is not stored.
    expect(s.state().brandGuidelines.typography).toEqual({
      primary: { family: 'Inter' },
      secondary: { family: 'Lora' },
      body: { family: 'Inter' },
      psychologicalReasoning: 'clear',
      usageGuidelines: 'headings',
    });
    expect(s.read('wiki/agents/design/outputs/brand-guidelines.md')).toContain(
      '## Typography\n- primary: Inter\n- secondary: Lora\n- body: Inter\n',
    );
  });

  it('vibe report needs colours and typography, fills the placeholders literally and keeps the raw text', async () => {
    const s = setup();
    // The missing colours and typography are noticed before the model is asked, so the list of
    // prompts stays empty.
    await expect(executeBrandTool(s.context, 'generate_vibe_report', {})).rejects.toThrow('Generate colors and typography first.');
    expect(s.prompts).toEqual([]);
    // In a JavaScript replacement string, $& and $1 have a special meaning; $& would put the
    // matched placeholder back into the text. The usage must reach the prompt unchanged, so the
    // values have to be inserted literally.
    const palette = { colors: [{ name: 'Cash', hex: '#000000', usage: '$& money $1' }] };
    const typography = { primary: { family: 'Inter' } };
    s.write(STATE, JSON.stringify({ brandGuidelines: { colorPalette: palette, typography } }));
    const report = '**Founder Energy** bold\n### **6. VOICE**\n**Tone** warm';
    s.answers.push(report);
    await executeBrandTool(s.context, 'generate_vibe_report', {});
    const paletteJson = JSON.stringify(palette);
    // Without a saved brand name, both name placeholders become "this project". Only the first
    // colour placeholder is filled and the second stays as it was. Splitting at the heading leaves
    // just the recipe part.
    expect(s.prompts[0].split('\n\n# Confirmed local project reference data\n')[0]).toBe(
      `VIBE for this project and this project; colors ${paletteJson} [COLOR_PALETTE_CONTEXT]; type ${JSON.stringify(typography)}`,
    );
    const vibe = s.state().brandGuidelines.vibeReport;
    // The "this project" wording is for the prompt only: the saved report has an empty brand name.
    // The colours and fonts it was based on are stored with it, next to the unparsed text.
    expect(vibe).toMatchObject({
      id: `vibe-${Date.parse(T0)}`,
      brandEssence: { brandName: '', founderEnergy: 'bold' },
      voice: { tone: 'warm' },
      designContext: { colorPalette: palette, typography },
      generatedAt: T0,
      rawMarkdown: report,
    });
    expect(s.read('wiki/agents/design/outputs/brand-guidelines.md').endsWith(`${report}\n`)).toBe(true);
  });

  // A missing recipe, a missing generator and a generator that throws all end without a state
  // file. The generator's own message is passed on unchanged.
  it.each([
    ['no recipes', { designRecipes: undefined }, 'The shared design generation recipes are unavailable. Update the web app.'],
    ['recipes without the palette prompt', { designRecipes: { fonts: 'f' } }, 'The shared design generation recipes are unavailable. Update the web app.'],
    ['no generator', { generate: undefined }, 'Local generation is not configured.'],
    ['a failing generator', { generate: async () => { throw new Error('Generated artifact is too large.'); } }, 'Generated artifact is too large.'],
  ])('palette with %s fails and saves nothing', async (_case, extra, message) => {
    const s = setup(extra as Partial<AgentToolContext>);
    await expect(executeBrandTool(s.context, 'generate_brand_palette', {})).rejects.toThrow(message);
    expect(s.exists(STATE)).toBe(false);
  });

  it('a turn stopped while the model answers saves nothing', async () => {
    const controller = new AbortController();
    const s = setup({
      signal: controller.signal,
      // The abort happens while the model is answering, and the answer itself is a valid palette.
      // Only a check of the signal after the answer and before saving can make this call fail.
      generate: async () => {
        controller.abort(new Error('Stopped.'));
        return JSON.stringify(PALETTE);
      },
    });
    await expect(executeBrandTool(s.context, 'generate_brand_palette', {})).rejects.toThrow('Stopped.');
    expect(s.exists(STATE)).toBe(false);
  });
});
