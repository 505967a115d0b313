/** Live processes found through Linux /proc, to show a stopped CLI is gone. */
import * as fs from 'node:fs';

/** Live (not zombie) processes whose /proc entry passes `test`; entries gone meanwhile or not ours to read are skipped. */
function liveProcesses(test: (pid: string) => boolean): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue;
      if (test(entry)) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Live processes whose command line contains a text. */
export function processesWith(text: string): number[] {
  return liveProcesses((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text));
}

export async function waitUntil(test: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return test();
}

/** Live processes whose environment holds NAME=value. */
export function processesWithEnv(name: string, value: string): number[] {
  const wanted = `${name}=${value}`;
  return liveProcesses((pid) => fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(wanted));
}
