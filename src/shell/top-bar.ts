/**
 * The desktop top bar: a script run in the page's own context after every
 * load, and the style sheet added beside it. Element ids, classes and the
 * `kvl:toggle-sidebar` event are a contract with the web app.
 */
import { APP_NAME } from './origins';

export const TOP_BAR_HEIGHT_PX = 38;

// Kept as plain source text: it runs inside the page, where nothing of the
// core's module system exists, and bundlers must not rewrite it.
export const TOP_BAR_SCRIPT = `(() => {
  if (document.getElementById('kvl-desktop-topbar')) return;
  if (!document.body) return;
  const SVG = 'http://www.w3.org/2000/svg';
  const el = (tag, props) => {
    const node = document.createElement(tag);
    if (props.id) node.id = props.id;
    if (props.className) node.className = props.className;
    if (props.title) node.title = props.title;
    if (props.label) node.setAttribute('aria-label', props.label);
    if (props.text) node.textContent = props.text;
    if (tag === 'button') node.type = 'button';
    return node;
  };
  const icon = (d) => {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('width', '16');
    svg.setAttribute('height', '16');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', 'currentColor');
    svg.setAttribute('stroke-width', '2');
    svg.setAttribute('stroke-linecap', 'round');
    svg.setAttribute('stroke-linejoin', 'round');
    svg.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
    return svg;
  };
  const bar = el('div', { id: 'kvl-desktop-topbar' });
  const left = el('div', { className: 'kvl-topbar-left' });
  left.appendChild(el('span', { className: 'kvl-topbar-brand', text: ${JSON.stringify(APP_NAME)} }));
  const toggle = el('button', { id: 'kvl-sidebar-toggle', title: 'Toggle Sidebar (Cmd+B)' });
  toggle.appendChild(icon('M3 5h18v14H3zM9 5v14'));
  const nav = el('div', { className: 'kvl-topbar-nav' });
  const back = el('button', { id: 'kvl-topbar-back', title: 'Back (Cmd+[)' });
  back.appendChild(icon('M15 18l-6-6 6-6'));
  const forward = el('button', { id: 'kvl-topbar-forward', title: 'Forward (Cmd+])' });
  forward.appendChild(icon('M9 18l6-6-6-6'));
  back.disabled = true;
  forward.disabled = true;
  nav.appendChild(back);
  nav.appendChild(forward);
  left.appendChild(toggle);
  left.appendChild(nav);
  left.appendChild(el('div', { id: 'kvl-topbar-left-portal' }));
  const center = el('div', { className: 'kvl-topbar-center' });
  center.appendChild(el('div', { id: 'kvl-topbar-center-default' }));
  center.appendChild(el('div', { id: 'kvl-topbar-center-portal' }));
  const right = el('div', { className: 'kvl-topbar-right' });
  const rightDefault = el('div', { id: 'kvl-topbar-right-default' });
  const search = el('button', { id: 'kvl-topbar-search', title: 'Command palette (Cmd+K)', label: 'Command palette' });
  search.appendChild(icon('M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM21 21l-4.35-4.35'));
  rightDefault.appendChild(search);
  right.appendChild(rightDefault);
  right.appendChild(el('div', { id: 'kvl-topbar-right-portal' }));
  bar.appendChild(left);
  bar.appendChild(center);
  bar.appendChild(right);
  document.body.insertBefore(bar, document.body.firstChild);

  toggle.addEventListener('click', () => window.dispatchEvent(new Event('kvl:toggle-sidebar')));
  back.addEventListener('click', () => history.back());
  forward.addEventListener('click', () => history.forward());
  search.addEventListener('click', () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', code: 'KeyK', metaKey: true, bubbles: true }));
  });

  const navigation = window.navigation;
  const hasNavigationHistory = !!navigation && typeof navigation.canGoBack === 'boolean' && typeof navigation.canGoForward === 'boolean';
  const updateHistory = () => {
    if (hasNavigationHistory) {
      back.disabled = !navigation.canGoBack;
      forward.disabled = !navigation.canGoForward;
    } else {
      back.disabled = history.length <= 1;
      forward.disabled = true;
    }
  };
  if (hasNavigationHistory) navigation.addEventListener('currententrychange', updateHistory);
  window.addEventListener('popstate', updateHistory);
  updateHistory();

  const root = document.documentElement;
  const updateTheme = () => bar.classList.toggle('kvl-topbar-light', !root.classList.contains('dark'));
  new MutationObserver(updateTheme).observe(root, { attributes: true, attributeFilter: ['class'] });
  updateTheme();
})();`;

export function fullScreenClassScript(fullScreen: boolean): string {
  return `document.body && document.body.classList.toggle('kvl-fullscreen', ${fullScreen ? 'true' : 'false'});`;
}

const NO_DRAG = [
  'button',
  'a',
  'input',
  'select',
  '[role="button"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[contenteditable]:not([contenteditable="false"])',
  '#kvl-topbar-left-portal',
  '#kvl-topbar-left-portal *',
  '#kvl-topbar-center-portal',
  '#kvl-topbar-center-portal *',
  '#kvl-topbar-right-portal',
  '#kvl-topbar-right-portal *',
]
  .map((selector) => `#kvl-desktop-topbar ${selector}`)
  .join(',\n');

export const TOP_BAR_CSS = `
html, body { overscroll-behavior: none; }
body { padding-top: ${TOP_BAR_HEIGHT_PX}px !important; box-sizing: border-box; }
#kvl-desktop-topbar {
  position: fixed; top: 0; left: 0; right: 0; height: ${TOP_BAR_HEIGHT_PX}px; z-index: 2147483647;
  display: flex; align-items: center; gap: 8px; box-sizing: border-box;
  padding: 0 12px 0 76px; background: #09090b; color: #a1a1aa;
  border-bottom: 1px solid rgba(255, 255, 255, 0.06);
  font: 500 13px/1 -apple-system, BlinkMacSystemFont, "Segoe UI", sans-serif;
  -webkit-app-region: drag; -webkit-user-select: none; user-select: none;
}
body.kvl-fullscreen #kvl-desktop-topbar { padding-left: 12px; }
#kvl-desktop-topbar.kvl-topbar-light { background: #f5f5f7; color: #52525b; border-bottom-color: rgba(0, 0, 0, 0.08); }
#kvl-desktop-topbar::before { content: ""; position: absolute; top: 0; left: 0; right: 0; height: 5px; -webkit-app-region: no-drag; }
${NO_DRAG} { -webkit-app-region: no-drag; }
#kvl-desktop-topbar .kvl-topbar-left, #kvl-desktop-topbar .kvl-topbar-right, #kvl-desktop-topbar .kvl-topbar-nav { display: flex; align-items: center; gap: 4px; }
#kvl-desktop-topbar .kvl-topbar-center { flex: 1; display: flex; align-items: center; justify-content: center; min-width: 0; }
#kvl-desktop-topbar .kvl-topbar-brand { font-weight: 600; color: inherit; margin-right: 4px; -webkit-user-select: none; user-select: none; }
#kvl-topbar-center-default { pointer-events: none; }
#kvl-desktop-topbar.kvl-project-active #kvl-topbar-center-default { display: none; }
#kvl-desktop-topbar button {
  width: 26px; height: 26px; display: inline-flex; align-items: center; justify-content: center;
  padding: 0; border: 0; border-radius: 6px; background: transparent; color: inherit; cursor: default;
}
#kvl-desktop-topbar button:not(:disabled):hover { background: rgba(255, 255, 255, 0.08); color: #fafafa; }
#kvl-desktop-topbar.kvl-topbar-light button:not(:disabled):hover { background: rgba(0, 0, 0, 0.06); color: #18181b; }
#kvl-desktop-topbar button:disabled { opacity: 0.3; }
body:not(.kvl-signed-in) #kvl-desktop-topbar .kvl-topbar-nav,
body:not(.kvl-signed-in) #kvl-sidebar-toggle,
body:not(.kvl-signed-in) #kvl-topbar-right-default { display: none; }
#kvl-topbar-right-portal { display: flex; align-items: center; gap: 4px; }
#kvl-topbar-right-portal button { width: 26px; height: 26px; padding: 0; }
#kvl-topbar-right-portal .text-xs, #kvl-topbar-right-portal .size-3 { display: none; }
`;
