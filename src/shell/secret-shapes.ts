/**
 * The log file's second filter: strings shaped like keys and tokens, hidden
 * whoever printed them. The engine's filter knows the exact keys and tokens
 * handed out in this process; this one also catches a key saved but not used
 * yet, one cut or escaped on its way into a message, and lines printed before
 * the engine exists.
 */

export const HIDDEN_KEY = '[API key hidden]';
export const HIDDEN_TOKEN = '[token hidden]';

// A key's characters, or their percent-encoded form when the key sits in a URL.
const KEY_CHARS = '(?:[A-Za-z0-9_-]|%[0-9A-Fa-f]{2})';

/** Each shape with what takes its place; the first group, where there is one, stays (the label before the secret). */
const SHAPES: ReadonlyArray<readonly [RegExp, string]> = [
  // An authorization value: what follows the scheme is the secret, whatever its shape.
  [/\b(Bearer\s+)[A-Za-z0-9._~+/%-]{8,}=*/gi, `$1${HIDDEN_TOKEN}`],
  // A JSON Web Token: three base64url parts, the first two JSON objects.
  [/\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g, HIDDEN_TOKEN],
  // The providers' key prefixes: OpenAI and Anthropic (sk-, sk-proj-, sk-ant-, ...), Google, Groq, xAI.
  [new RegExp(`\\bsk-${KEY_CHARS}{16,}`, 'g'), HIDDEN_KEY],
  [new RegExp(`\\bAIza${KEY_CHARS}{30,}`, 'g'), HIDDEN_KEY],
  [new RegExp(`\\bgsk_${KEY_CHARS}{20,}`, 'g'), HIDDEN_KEY],
  [new RegExp(`\\bxai-${KEY_CHARS}{20,}`, 'g'), HIDDEN_KEY],
  // A query value named as a key, token or secret (key=, api_key=, access_token=, client_secret=, ...).
  // A value an earlier filter already hid starts with a bracket and stays as it is.
  [/([?&;][A-Za-z0-9_.-]*(?:key|token|secret)=)(?!\[)[^&\s#"'<>]+/gi, `$1${HIDDEN_TOKEN}`],
];

// One pass that every shape needs to match somewhere: most lines hold none and skip the rest.
const ANY_SHAPE = /sk-|AIza|gsk_|xai-|eyJ|bearer|(?:key|token|secret)=/i;

/** The text with every key- or token-shaped string replaced. */
export function hideSecretShapes(text: string): string {
  if (!ANY_SHAPE.test(text)) return text;
  let hidden = text;
  for (const [shape, replacement] of SHAPES) hidden = hidden.replace(shape, replacement);
  return hidden;
}
