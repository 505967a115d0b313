/*
 * Covers what the test helpers do when the machine lacks a browser or an OS package. The browser
 * part launches a real headless Chromium against a small served page, using an environment in
 * which none can be found. The package part checks the pure verdict first, then the function that
 * acts on it by skipping, throwing or returning the program's path.
 */
import { describe, expect, it } from 'vitest';
import { findChromium, launchChromium, servePage } from './support/chromium';
import { osPackageVerdict, requireOsPackage, STRICT_OS_PACKAGES_ENV } from './support/os-packages';

// A machine with only Node and git: no Chromium on PATH and no KORVEL_CHROMIUM.
const bare: NodeJS.ProcessEnv = { PATH: '/nonexistent-bin', HOME: process.env.HOME };

describe('page tests on a machine without an installed Chromium', () => {
  it('finds none there, and still launches the npm-packaged one headless', async () => {
    expect(findChromium(bare)).toBeUndefined();
    const browser = await launchChromium(bare);
    const server = await servePage('<!doctype html><title>t</title><p id="p">rendered</p>');
    try {
      expect(browser.version()).toMatch(/^\d+\./);
      const page = await browser.newPage();
      await page.goto(server.url);
      expect(await page.textContent('#p')).toBe('rendered');
    } finally {
      // Closing sits in finally so that a failed expectation leaves neither the browser process
      // nor the server running.
      await browser.close();
      await server.close();
    }
  }, 120000);
});

describe('tests that need an OS package', () => {
  const bubblewrap = { name: 'bubblewrap', command: 'bwrap' };
  // The strict flag counts when it is 1; the value 0 behaves like an unset flag. It matters just
  // when the package is missing, as the last row shows.
  it.each([
    ['present', true, {}, { kind: 'present' }],
    ['missing', false, {}, { kind: 'skip', reason: expect.stringContaining('needs the OS package bubblewrap') }],
    ['missing, flag set to 0', false, { [STRICT_OS_PACKAGES_ENV]: '0' }, { kind: 'skip', reason: expect.stringContaining('bubblewrap') }],
    ['missing in strict mode', false, { [STRICT_OS_PACKAGES_ENV]: '1' }, { kind: 'fail', message: expect.stringContaining('install bubblewrap') }],
    ['present in strict mode', true, { [STRICT_OS_PACKAGES_ENV]: '1' }, { kind: 'present' }],
  ])('%s', (_name, present, env, verdict) => {
    expect(osPackageVerdict(bubblewrap, present, env)).toEqual(verdict);
  });

  it('skips with the package named, fails under the strict flag, and answers the program when present', () => {
    const notes: Array<string | undefined> = [];
    // This skip merely records its note and returns, so the test can go on and inspect what was
    // passed.
    const context = { skip: (note?: string) => void notes.push(note) };
    const missing = { name: 'no-such-package', command: 'no-such-command-korvel' };
    requireOsPackage(context, missing, bare);
    expect(notes).toEqual([expect.stringContaining('needs the OS package no-such-package')]);
    expect(() => requireOsPackage(context, missing, { ...bare, [STRICT_OS_PACKAGES_ENV]: '1' })).toThrow(/no-such-package is missing/);
    expect(requireOsPackage(context, { name: 'git', command: 'git' })).toMatch(/\/git$/);
    // Still one note: neither the strict failure nor the git lookup, which uses the default
    // environment, went through skip.
    expect(notes).toHaveLength(1);
  });
});
