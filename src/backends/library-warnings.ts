/**
 * The provider library's warnings, said through the engine's log instead of
 * the library's own console lines. Some of its warnings quote a whole
 * message part (a reasoning part, a tool result) after their sentence; only
 * the sentence is kept, so no conversation reaches the log.
 */
import type { LogWarningsFunction } from 'ai';

type WarningOptions = Parameters<LogWarningsFunction>[0];
type LibraryWarning = WarningOptions['warnings'][number];

/** Past this a warning's text is cut: the library's own sentences are far shorter. */
const MAX_WARNING_CHARS = 300;
const CONTENT_LEFT_OUT = '(content left out)';

/** The library's text up to where it starts quoting data (an object or a list), on one line. */
export function withoutContent(text: string): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  const quoted = oneLine.search(/[{[]/);
  if (quoted >= 0) return `${oneLine.slice(0, quoted).trimEnd()} ${CONTENT_LEFT_OUT}`.trimStart();
  return oneLine.length > MAX_WARNING_CHARS ? `${oneLine.slice(0, MAX_WARNING_CHARS)}… ${CONTENT_LEFT_OUT}` : oneLine;
}

function describe(warning: LibraryWarning): string {
  switch (warning.type) {
    case 'unsupported':
      return `The feature "${withoutContent(warning.feature)}" is not supported.${warning.details ? ` ${withoutContent(warning.details)}` : ''}`;
    case 'compatibility':
      return `The feature "${withoutContent(warning.feature)}" is used in a compatibility mode.${warning.details ? ` ${withoutContent(warning.details)}` : ''}`;
    case 'other':
      return withoutContent(warning.message);
    default:
      // A kind this version does not know: its fields may hold anything.
      return `A warning of kind "${withoutContent(String((warning as { type?: unknown }).type))}".`;
  }
}

/** One log line per warning, with the library's prefix naming the provider and model. */
export function libraryWarningLines(options: WarningOptions): string[] {
  const prefix = `[ModelLibrary] AI SDK Warning (${withoutContent(options.provider)} / ${withoutContent(options.model)}):`;
  return options.warnings.map((warning) => `${prefix} ${describe(warning)}`);
}

/**
 * Sends the library's warnings to `log` from now on. The hook is global to
 * the process, so the engine made last owns it, as the one engine of an app.
 */
export function routeLibraryWarnings(log: (line: string) => void): void {
  globalThis.AI_SDK_LOG_WARNINGS = (options) => {
    for (const line of libraryWarningLines(options)) log(line);
  };
}
