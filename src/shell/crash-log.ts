/**
 * What the console never hears by itself: errors no handler caught, a page or
 * helper process that died, and text written straight to the error stream.
 * Each becomes a line of the console (and so of the log file) or, for the
 * error stream, of the log file alone, since the stream already showed it.
 */
import type { AppPort, ChildProcessGoneDetails, ProcessGoneReason, ProcessPort } from '../platform/ports';
import { lineCollector } from './log-file';

export interface CrashLogDeps {
  app: Pick<AppPort, 'on'>;
  process: ProcessPort;
  /** Runs `say` so that what it logs is on disk before it returns: the process may end right after. */
  urgently(say: () => void): void;
  /** One line written to the error stream by other means than the console, for the log file. */
  stderrLine(line: string): void;
  /** Above zero while a console call is under way: its writes to the error stream are the console's own. */
  consoleCalls: { readonly depth: number };
  log?: { error(...args: unknown[]): void };
}

/** A page's address without its query and fragment, which may carry what the page was given. */
export function pageAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.origin === 'null' ? parsed.protocol : `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(no address)';
  }
}

export function processGoneLine(reason: ProcessGoneReason, exitCode: number): string {
  return `${reason}, exit code ${exitCode}`;
}

export function childGoneLine(details: ChildProcessGoneDetails): string {
  const name = details.name ?? details.serviceName;
  return `[Crash] A helper process (${details.type}${name ? `, ${name}` : ''}) ended unexpectedly: ${processGoneLine(details.reason, details.exitCode)}.`;
}

export function watchCrashes(deps: CrashLogDeps): void {
  const log = deps.log ?? console;
  const lines = lineCollector((line) => deps.stderrLine(`[stderr] ${line}`));
  deps.process.on('uncaught-error', (error, origin) => {
    const what = origin === 'unhandledRejection' ? '[Crash] Unhandled promise rejection:' : '[Crash] Uncaught exception:';
    deps.urgently(() => {
      // What the error stream had begun to say before the failure goes first.
      lines.flush();
      log.error(what, error);
    });
  });
  deps.process.on('stderr', (text) => {
    if (deps.consoleCalls.depth > 0) return;
    lines.push(text);
  });
  deps.app.on('render-process-gone', (page, details) => {
    log.error(`[Crash] The page ${pageAddress(page.currentUrl())} ended unexpectedly: ${processGoneLine(details.reason, details.exitCode)}.`);
  });
  deps.app.on('child-process-gone', (details) => log.error(childGoneLine(details)));
}
