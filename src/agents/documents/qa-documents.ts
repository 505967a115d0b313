/**
 * What the QA agent keeps: its running findings log and its report, whose
 * status line and counts decide whether Review can be accepted.
 */
import { createExecutionEvidence } from '../../projects/evidence';
import { isPlainObject, readProjectDocument, writeProjectFile } from '../../projects/storage';
import { list, nowIso, text, type AgentToolContext, type ToolArguments } from './context';

export const QA_FINDINGS_PATH = 'wiki/agents/qa/findings.md';
export const QA_REPORT_PATH = 'wiki/agents/qa/output.md';
export const QA_REPORT_COPY = 'public/review/QA Report.md';

/**
 * Turns each finding into a three-line list item and adds them as one batch under a single
 * timestamp. The returned count covers this call, not the whole log.
 */
export function qaLogFinding(context: AgentToolContext, args: ToolArguments): { ok: true; persisted: number } {
  const findings = list(args.findings).map((entry) => {
    const finding = (entry ?? {}) as Record<string, unknown>;
    // Only an absent value becomes an empty object; an explicit null stays and is printed as null.
    const evidence = finding.evidence === undefined ? {} : finding.evidence;
    const fix = finding.suggestedFix === undefined || finding.suggestedFix === null ? 'Not provided' : text(finding.suggestedFix);
    return [
      `- **[${text(finding.severity)}/${text(finding.type)}] ${text(finding.title)}**`,
      `  Evidence: ${JSON.stringify(evidence) ?? '{}'}`,
      `  Suggested fix: ${fix}`,
    ].join('\n');
  });
  // The title is used only while no log exists. Later calls read the whole text and write it back
  // with the new batch at the end.
  const existing = readProjectDocument(context.root, QA_FINDINGS_PATH) ?? '# QA Findings\n';
  writeProjectFile(context.root, QA_FINDINGS_PATH, `${existing}\n## ${nowIso(context)}\n${findings.join('\n')}\n`);
  return { ok: true, persisted: findings.length };
}

/**
 * One status text goes into the front matter, the heading, the recorded evidence and the result,
 * so the four agree.
 */
export async function qaWriteReport(
  context: AgentToolContext,
  args: ToolArguments,
): Promise<{ ok: true; overallStatus: string }> {
  const status = text(args.overallStatus);
  // Anything but a plain object leaves the severity list empty, and the evidence then receives an
  // empty object as well.
  const counts = isPlainObject(args.severityCounts) ? args.severityCounts : {};
  const lines = [
    '---',
    'type: qa-report',
    'agent: qa',
    `status: ${status}`,
    `updatedAt: ${nowIso(context)}`,
    '---',
    '',
    `# QA Report — ${status}`,
    '',
    text(args.summary),
    '',
    '## Routes tested',
    ...list(args.routesTested).map((route) => `- ${text(route)}`),
    '',
    '## Findings by severity',
    ...Object.entries(counts).map(([key, value]) => `- ${key}: ${text(value)}`),
  ];
  const content = `${lines.join('\n')}\n`;
  writeProjectFile(context.root, QA_REPORT_PATH, content);
  writeProjectFile(context.root, QA_REPORT_COPY, content);
  // Evidence is recorded after both files are written, so a failure here rejects the call but
  // leaves the report in place. It shares the context's clock when one is given.
  const evidence = createExecutionEvidence({ now: context.now ?? (() => new Date()) });
  await evidence.recordQaReport(context.root, status, counts);
  return { ok: true, overallStatus: status };
}
