/*
 * Checks which address the app loads and which origins it trusts, then feeds the resolved list to
 * `makeTrustTest` and tries addresses against it. The resolver's output is used directly, so the
 * last two suites cover both steps together.
 */
import { describe, expect, it } from 'vitest';
import { makeTrustTest, resolveWebOrigins } from '../../src/shell/origins';

const PROD = 'https://app.korvel.test';

describe('resolveWebOrigins', () => {
  it.each([
    {
      name: 'packaged ignores both development variables',
      packaged: true,
      env: { KORVEL_DEV_URL: 'http://localhost:4000', KORVEL_TRUSTED_ORIGINS: 'https://extra.test' },
      appUrl: PROD,
      trusted: [PROD],
    },
    {
      name: 'development without a dev URL loads production and trusts the loopback origin',
      packaged: false,
      env: {},
      appUrl: PROD,
      trusted: [PROD, 'http://localhost:3000'],
    },
    {
      name: 'development with a dev URL and configured origins, trimmed, empties dropped, duplicates removed',
      packaged: false,
      env: { KORVEL_DEV_URL: 'http://localhost:3000/app', KORVEL_TRUSTED_ORIGINS: ' https://a.test , ,http://localhost:3000,https://a.test' },
      appUrl: 'http://localhost:3000/app',
      trusted: ['http://localhost:3000', 'https://a.test'],
    },
    {
      name: 'an empty dev URL counts as unset',
      packaged: false,
      env: { KORVEL_DEV_URL: '' },
      appUrl: PROD,
      trusted: [PROD, 'http://localhost:3000'],
    },
  ])('$name', ({ packaged, env, appUrl, trusted }) => {
    expect(resolveWebOrigins(packaged, env, PROD)).toEqual({ appUrl, trusted });
  });

  it('refuses to start on an app URL without an origin', () => {
    expect(() => resolveWebOrigins(false, { KORVEL_DEV_URL: 'not a url' }, PROD)).toThrow();
    expect(() => resolveWebOrigins(false, { KORVEL_DEV_URL: 'file:///x' }, PROD)).toThrow(/no origin/);
  });
});

describe('a trusted-origin list holding "null"', () => {
  // A development setting naming a file: or data: URL serializes to the origin "null".
  const trusted = makeTrustTest(resolveWebOrigins(false, { KORVEL_TRUSTED_ORIGINS: 'null, file:///Users/me/app' }, PROD).trusted);
  // These addresses all report the origin "null" or belong to no site, so a plain list lookup
  // would let them match the configured entry.
  it.each([
    ['file:///etc/passwd', false],
    ['file:///Users/me/app/index.html', false],
    ['data:text/html,<script>1</script>', false],
    ['blob:null/1b2c', false],
    ['about:blank', false],
    [`${PROD}/`, true],
  ])('%s -> %s', (url, expected) => {
    expect(trusted(url)).toBe(expected);
  });
});

describe('isTrustedWebUrl', () => {
  // An entry must be written exactly as an origin. The trailing slash and the path keep the first
  // two from matching even their own addresses, while the port in the third is part of the match.
  const trusted = makeTrustTest(resolveWebOrigins(false, { KORVEL_TRUSTED_ORIGINS: 'https://slash.test/,https://path.test/x,http://ok.test:8080' }, PROD).trusted);
  it.each([
    [`${PROD}/projects?x=1#y`, true],
    ['http://localhost:3000/', true],
    ['http://ok.test:8080/a', true],
    ['http://ok.test/a', false],
    ['https://slash.test/', false],
    ['https://path.test/x', false],
    ['https://app.korvel.test.evil.test/', false],
    ['http://app.korvel.test/', false],
    ['not a url', false],
    ['', false],
    [42, false],
    ['about:blank', false],
  ])('%s -> %s', (url, expected) => {
    // Input that is not a string, such as 42, must give false rather than throw.
    expect(trusted(url)).toBe(expected);
  });
});
