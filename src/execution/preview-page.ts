/**
 * What runs inside a preview page: the structured snapshot agents read and
 * the actions they take on numbered controls. Scripts answer plain data and
 * report their own failures as values, so every window implementation gives
 * the same messages.
 */

export const CONTROL_CHANGED_MESSAGE = 'Control changed; inspect again.';
export const NOT_AN_INPUT_MESSAGE = 'Not an input';

export interface PageControl {
  index: number;
  tag: string;
  text: string;
  label?: string;
  placeholder?: string;
  type?: string;
}

export interface PageSnapshot {
  title: string;
  text: string;
  controls: PageControl[];
}

const CONTROLS = `Array.from(document.querySelectorAll('button, input, select, textarea, a')).slice(0, 100)`;

export const SNAPSHOT_SCRIPT = `(() => {
  const controls = ${CONTROLS}.map((el, index) => {
    const control = { index, tag: el.tagName, text: (el.textContent || '').slice(0, 150) };
    for (const [field, attribute] of [['label', 'aria-label'], ['placeholder', 'placeholder'], ['type', 'type']]) {
      const value = el.getAttribute(attribute);
      if (value !== null) control[field] = value;
    }
    return control;
  });
  return { title: document.title, text: (document.body ? document.body.innerText : '').slice(0, 20000), controls };
})()`;

export function actScript(index: number, action: 'click' | 'fill', text: string | undefined): string {
  return `(() => {
  const el = ${CONTROLS}[${JSON.stringify(index)}];
  if (!el) return { error: ${JSON.stringify(CONTROL_CHANGED_MESSAGE)} };
  if (${JSON.stringify(action)} === 'click') { el.click(); return { ok: true }; }
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype
    : el instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(proto, 'value').set;
  try { setter.call(el, ${JSON.stringify(text ?? '')}); } catch { return { error: ${JSON.stringify(NOT_AN_INPUT_MESSAGE)} }; }
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  return { ok: true };
})()`;
}

/** A page answer that carries its own failure becomes that failure. */
export function pageOutcome(value: unknown): void {
  if (typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string') {
    throw new Error((value as { error: string }).error);
  }
}
