import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { commandOnPath } from './os-packages';

/** Chromium from the KORVEL_CHROMIUM setting, else the first one on PATH, else undefined. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.KORVEL_CHROMIUM;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = commandOnPath(name, env);
    if (found) return found;
  }
  return undefined;
}

/** Where the npm-packaged Chromium is unpacked once, inside this checkout. */
export const PACKAGED_CHROMIUM_DIR = path.resolve(__dirname, '../../node_modules/.cache/korvel-chromium');

/**
 * The Chromium that ships compressed in the `@sparticuz/chromium` dev
 * dependency, so a machine with only Node and git still runs the page tests.
 * The package unpacks into the temporary folder, whose fixed `chromium`
 * name anyone could have planted, and where two test workers would unpack
 * over each other; so it unpacks into a fresh private folder, which is then
 * moved into place in one rename (the first worker to finish wins).
 */
export async function packagedChromium(): Promise<string> {
  const executable = path.join(PACKAGED_CHROMIUM_DIR, 'chromium');
  if (fs.existsSync(executable)) return executable;
  fs.mkdirSync(path.dirname(PACKAGED_CHROMIUM_DIR), { recursive: true });
  const staging = fs.mkdtempSync(`${PACKAGED_CHROMIUM_DIR}-`);
  const savedTmp = process.env.TMPDIR;
  try {
    process.env.TMPDIR = staging;
    const { default: Packaged } = await import('@sparticuz/chromium');
    await Packaged.executablePath();
  } finally {
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  }
  try {
    fs.renameSync(staging, PACKAGED_CHROMIUM_DIR);
  } catch {
    // Another worker moved its copy into place first.
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return executable;
}

/** The Chromium the page tests drive: the configured or installed one, else the npm-packaged one. */
export async function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return findChromium(env) ?? (await packagedChromium());
}

export async function launchChromium(env: NodeJS.ProcessEnv = process.env): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumExecutable(env),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** Serves the same small HTML page at every path, on loopback. */
export async function servePage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
