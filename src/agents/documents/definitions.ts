/**
 * The document tools as the tool layer plugs them in: one definition per
 * tool (name, description, argument schema) and one handler per tool.
 */
import { handlersFor, type DocumentToolDefinition, type DocumentToolHandlers } from './context';
import { DOMAIN_TOOL_NAMES, executeDomainTool } from './domain-tools';
import { int, listOf, looseObject, obj, str, strings } from './schema';

/**
 * One outline entry, shared by the PRD and the architecture outline. It carries no body: the setup
 * tools reserve a place, and the text arrives later through sectionSchema under the same slug. An
 * entry such as slug "goals", title "Goals", position 2 is therefore complete. The slug is the
 * stable part that ties the two calls together, while title and position are sent again with the
 * section itself.
 */
const section = obj(
  {
    slug: str('Stable id of the section; names its file.'),
    title: str('Section title.'),
    position: int('Place of the section in the outline, from 1.'),
  },
  ['slug', 'title', 'position'],
);

/**
 * The same schema object serves setup_prd_outline and setup_architecture_outline, so a change here
 * reaches both tools. Both names also run the same function, setupOutline, in the domain tool
 * table. With equal arguments, the tool name passed along is what separates a PRD call from an
 * architecture call, which is why the name must stay distinct even though the input is identical.
 */
const outlineSchema = obj({ sections: listOf('The sections in outline order.', section, 1) }, ['sections']);

/**
 * Shared by write_prd_section and write_architecture_section, which both end in writeStageDocument
 * and are told apart by the tool name. The first three fields repeat those of an outline entry,
 * and body is what this step adds. A model has to send the slug it used in the outline, since a
 * different one would name another file. The position matters here too, because the published copy
 * is named by it.
 */
const sectionSchema = obj(
  {
    slug: str('Id of the section, as in the outline.'),
    title: str('Section title.'),
    position: int('Place of the section in the outline.'),
    body: str('Markdown body.'),
  },
  ['slug', 'title', 'position', 'body'],
);

/**
 * The three preview tools pick from these fields: the dark tool takes darkHtml and html, the light
 * tool lightHtml and html, and the combined tool all of them. None of those schemas passes a list
 * of field names as its second argument, because a theme's own field or the shared html is enough.
 * That either-or rule is enforced when writeDesignPreview runs. With darkHtml "A" and html "B",
 * the combined tool stores A as dark and B as light.
 */
const previewHtml = {
  darkHtml: str('Complete HTML page of the dark theme preview.'),
  lightHtml: str('Complete HTML page of the light theme preview.'),
  html: str('HTML used for a theme whose own HTML is not given.'),
};

/**
 * Each name must also be a key of DOMAIN_TOOL_TABLE, since the handlers are built from that
 * table's keys and not from this list; a tool added only here would have no handler. The
 * descriptions repeat behaviour that lives elsewhere, so change them together: the 3 and 20 of
 * context_lines mirror the default and maximum radius of the brief search. Fields left out of a
 * field list need a fallback in the code that writes them, as with suggestedFix, which becomes
 * "Not provided", and evidence, which becomes an empty object.
 */
export const DOMAIN_TOOL_DEFINITIONS: readonly DocumentToolDefinition[] = [
  {
    name: 'write_research_run',
    description: 'Save a research run as a document of the Research stage, with a published copy.',
    inputSchema: obj(
      { slug: str('Stable id of the run; names its file.'), title: str('Title of the run.'), body: str('Markdown body.') },
      ['slug', 'title', 'body'],
    ),
  },
  {
    name: 'log_finding',
    description: 'Append research findings with their confidence and sources to the findings log.',
    inputSchema: obj(
      {
        findings: listOf(
          'Findings to log.',
          obj(
            {
              confidence: str('Confidence: high, medium or low.'),
              finding: str('The finding in one or two sentences.'),
              sources: strings('URLs that support the finding.'),
            },
            ['confidence', 'finding'],
          ),
          1,
        ),
      },
      ['findings'],
    ),
  },
  {
    name: 'log_source',
    description: 'Append sources with why they matter to the sources log.',
    inputSchema: obj(
      {
        entries: listOf(
          'Sources to log.',
          obj({ title: str('Title of the source.'), url: str('Its URL.'), relevance: str('Why it matters.') }, ['title', 'url']),
          1,
        ),
      },
      ['entries'],
    ),
  },
  {
    name: 'log_competitor',
    description: 'Append competitors with a short summary to the competitors log.',
    inputSchema: obj(
      {
        competitors: listOf(
          'Competitors to log.',
          obj({ name: str('Product or company name.'), url: str('Its URL.'), summary: str('What it offers.') }, ['name']),
          1,
        ),
      },
      ['competitors'],
    ),
  },
  {
    name: 'write_prd_section',
    description: 'Write one PRD section (replacing its outline stub), with a published copy named by its position.',
    inputSchema: sectionSchema,
  },
  {
    name: 'setup_prd_outline',
    description: 'Reserve the PRD sections in order; existing sections keep their content and only move.',
    inputSchema: outlineSchema,
  },
  {
    name: 'setup_architecture_outline',
    description: 'Reserve the architecture sections in order; existing sections keep their content and only move.',
    inputSchema: outlineSchema,
  },
  {
    name: 'write_architecture_section',
    description: 'Write one architecture section, with a published copy named by its position.',
    inputSchema: sectionSchema,
  },
  {
    name: 'record_architecture_decision',
    description: 'Save a proposed architecture decision record with its context, alternatives and consequences.',
    inputSchema: obj(
      {
        title: str('The decision in a few words.'),
        context: str('What forces the decision.'),
        decision: str('What was decided.'),
        alternatives: listOf(
          'Options that were weighed.',
          obj({ name: str('Name of the option.'), pros: strings('Its advantages.'), cons: strings('Its drawbacks.') }, ['name']),
        ),
        consequences: str('What follows from the decision.'),
      },
      ['title', 'context', 'decision', 'consequences'],
    ),
  },
  {
    name: 'write_design_doc',
    description: 'Save a design document of the Design stage, with a published copy.',
    inputSchema: obj(
      {
        slug: str('Stable id of the document; names its file.'),
        title: str('Document title.'),
        type: str('Kind of design document, for example "flows" or "wireframes".'),
        body: str('Markdown body.'),
      },
      ['slug', 'title', 'type', 'body'],
    ),
  },
  {
    name: 'write_design_brief',
    description: 'Save the design system brief (DESIGN.md) and publish it; write both previews next.',
    inputSchema: obj({ name: str('Name of the design system.'), brief: str('The whole brief in Markdown.') }, ['name', 'brief']),
  },
  {
    name: 'patch_design_brief',
    description: 'Replace the first occurrence of an exact text in the design brief.',
    inputSchema: obj({ oldText: str('Exact text to replace, as read from the brief.'), newText: str('Replacement text.') }, [
      'oldText',
      'newText',
    ]),
  },
  {
    name: 'grep_design_brief',
    description: 'Find lines of the design brief that contain a text, with the lines around them.',
    inputSchema: obj(
      {
        query: str('Text to look for (any letter case).'),
        context_lines: { type: 'integer', minimum: 0, description: 'Lines to show before and after each match (3 when absent, at most 20).' },
      },
      ['query'],
    ),
  },
  {
    name: 'write_design_preview_dark',
    description: 'Save the dark theme preview of the design system.',
    inputSchema: obj({ darkHtml: previewHtml.darkHtml, html: previewHtml.html }),
  },
  {
    name: 'write_design_preview_light',
    description: 'Save the light theme preview of the design system.',
    inputSchema: obj({ lightHtml: previewHtml.lightHtml, html: previewHtml.html }),
  },
  {
    name: 'write_design_preview',
    description: 'Save both theme previews of the design system.',
    inputSchema: obj(previewHtml),
  },
  {
    name: 'qa_log_finding',
    description: 'Append QA findings with their evidence to the QA findings log.',
    inputSchema: obj(
      {
        findings: listOf(
          'Findings observed in the running preview.',
          obj(
            {
              severity: str('critical, high, medium or low.'),
              type: str('Kind of problem, for example "functional" or "accessibility".'),
              title: str('Short title.'),
              evidence: looseObject('What was observed: route, steps, console output.'),
              suggestedFix: str('How the engineer could fix it.'),
            },
            ['severity', 'type', 'title'],
          ),
          1,
        ),
      },
      ['findings'],
    ),
  },
  {
    name: 'qa_write_qa_report',
    description: 'Write the QA report; an overall status of "pass" is what Review acceptance needs.',
    inputSchema: obj(
      {
        overallStatus: str('pass or fail.'),
        summary: str('What was tested and what was found.'),
        routesTested: strings('Routes of the preview that were exercised.'),
        severityCounts: looseObject('Number of findings per severity, for example {"critical":0,"high":1}.'),
      },
      ['overallStatus', 'summary', 'routesTested', 'severityCounts'],
    ),
  },
];

/** The handlers of the document tools, keyed by tool name. */
export const DOMAIN_TOOL_HANDLERS: DocumentToolHandlers = handlersFor(DOMAIN_TOOL_NAMES, executeDomainTool);
