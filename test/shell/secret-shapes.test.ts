import { describe, expect, it } from 'vitest';
import { hideSecretShapes } from '../../src/shell/secret-shapes';

// Made-up values in the providers' shapes; none is a real key.
const OPENAI = 'sk-proj-Zr8XwQe3Lm0Tn5Vb7Yc2Hd4Jf6Kg9Ps1Ua';
const ANTHROPIC = 'sk-ant-api03-Hq7Wm2Xr9Lp4Tz6Vn1Bc3Dk5Fg8Js0Ya-Qe_Ru';
const GOOGLE = 'AIzaSyD4x9Lm2Qw7Er5Ty8Ui3Op6As1Df0GhJkZ';
const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTQyIiwiZXhwIjoxOTk5OTk5OTk5fQ.c2lnbmF0dXJlLW1hZGUtdXA';

const HIDDEN: Array<[string, string, string]> = [
  ['an OpenAI project key', `Incorrect API key provided: ${OPENAI}.`, 'Incorrect API key provided: [API key hidden].'],
  ['an Anthropic key in JSON', `{"x-api-key":"${ANTHROPIC}"}`, '{"x-api-key":"[API key hidden]"}'],
  ['a Google key in a query', `GET /v1beta/models?key=${GOOGLE}&alt=sse`, 'GET /v1beta/models?key=[API key hidden]&alt=sse'],
  ['a Google key in text', `key ${GOOGLE} rejected`, 'key [API key hidden] rejected'],
  ['a Groq key', 'gsk_Wm2Xr9Lp4Tz6Vn1Bc3Dk5Fg8Js0Ya', '[API key hidden]'],
  ['an xAI key', 'xai-Wm2Xr9Lp4Tz6Vn1Bc3Dk5Fg8Js0Ya', '[API key hidden]'],
  ['a key cut short by a line limit', 'sk-ant-api03-Hq7Wm2Xr9Lp4', '[API key hidden]'],
  ['a URL-encoded key', 'sk-or-v1-Hq7Wm2Xr9Lp4%2BTz6Vn1Bc3%3D', '[API key hidden]'],
  ['a bearer token', 'Authorization: Bearer ya29.a0AfB_byC-Hq7Wm2Xr9Lp4/Tz6==', 'Authorization: Bearer [token hidden]'],
  ['a lower-case bearer', 'header authorization: bearer 0123456789abcdef', 'header authorization: bearer [token hidden]'],
  ['a JSON Web Token', `id token ${JWT} expired`, 'id token [token hidden] expired'],
  ['an access token in a query', 'https://x.test/cb?state=1&access_token=abc.DEF-123&next=/', 'https://x.test/cb?state=1&access_token=[token hidden]&next=/'],
  ['an api_key and a client secret', '/t?api_key=k1&client_secret=s2', '/t?api_key=[token hidden]&client_secret=[token hidden]'],
  ['a value the exact filter already hid', '/m?key=[API key hidden]&x=1', '/m?key=[API key hidden]&x=1'],
];

const KEPT: Array<[string, string]> = [
  ['words with sk- inside them', 'the task-force wrote a risk-free desk-lamp plan'],
  ['a short sk- word', 'sk-learn is a library'],
  ['a commit hash and a UUID', 'commit 3f9c2a7b1e4d5c6f7a8b9c0d1e2f3a4b5c6d7e8f for 0b3e1c52-7d4f-4a8e-9c1b-2f6d8e0a4b7c'],
  ['a query without secrets', 'GET /api/projects?page=2&sort=name'],
  ['a stack frame', '    at Object.<anonymous> (/app/dist/main.js:10:5)'],
  ['the word bearer on its own', 'the bearer of bad news'],
];

describe('the shape filter', () => {
  it.each(HIDDEN)('hides %s', (_name, text, expected) => {
    expect(hideSecretShapes(text)).toBe(expected);
  });

  it.each(KEPT)('keeps %s', (_name, text) => {
    expect(hideSecretShapes(text)).toBe(text);
  });
});
