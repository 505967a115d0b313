import { vi } from 'vitest';

/** The stamp that begins every entry of the log file. */
export const STAMPED = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (log|info|warn|error|debug)\s+/;

/** Every console level, kept off the test output; `lines` is what the console got. The caller restores the mocks. */
export function quietConsole(): string[] {
  const lines: string[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(`${level} ${args.map(String).join(' ')}`));
  }
  return lines;
}
