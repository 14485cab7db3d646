/*
 * Holds, as one string, the code that turns a document into a flat list of roles, names and
 * element refs, and that later acts on an element by its ref. A snapshot walks the elements in
 * document order and hands out refs such as `e1`; the other calls look the ref up again, so it
 * works only in the world that issued it. A weak map from element to ref lets a repeated snapshot
 * reuse the ref, and the refs hold their elements weakly, so listing an element does not keep it
 * alive.
 */
import { GUEST_PORT_BINDING } from '../../../shared/browser-guest-port.js';

/**
 * The script every frame of a guest runs in its isolated world before the page's own scripts. The
 * page cannot see this world: the references handed out by a snapshot live here, and the guest
 * message port (a binding only this world has) is how the frame announces itself.
 */

/** The isolated world of the guest scripts. */
export const GUEST_WORLD_NAME = 'ulvo-guest';
export { GUEST_DELIVERY_HOOK, GUEST_PORT_BINDING } from '../../../shared/browser-guest-port.js';
/** The bridge scripts of a guest: for the isolated world (after the world script) and the page's own. */
export interface GuestScripts {
  /**
   * The order matters to source that uses `__ulvoGuest`, which exists only once the world script
   * has run.
   */
  readonly isolatedWorld?: string;
  /**
   * Runs with a global object of its own, so it shares the DOM with the isolated world but cannot
   * reach `__ulvoGuest`.
   */
  readonly mainWorld?: string;
}

/** Longest accessible name a snapshot line carries. */
export const SNAPSHOT_NAME_MAX_CHARS = 120;
/** Most elements one snapshot lists. */
export const SNAPSHOT_MAX_NODES = 2_000;

/**
 * `String.raw` keeps the backslashes of the regular expressions: in a plain template `\s` would
 * become `s`, and `clip` would eat letters. A second run in the same world returns at once, so
 * refs and counter survive and nothing is announced twice. A name of 130 characters is cut to 119
 * plus the ellipsis. A heading made from a `div` has no digit in its tag, so its level is
 * `aria-level`, else 2. `point` scrolls before it measures, since the rectangle is relative to the
 * viewport. The ready message goes last, when the object is already defined.
 */
export const GUEST_WORLD_SCRIPT = String.raw`(() => {
  if (globalThis.__ulvoGuest) return;
  const refs = new Map();
  const refOf = new WeakMap();
  let next = 1;
  const NAME_MAX = ${SNAPSHOT_NAME_MAX_CHARS};
  const NODES_MAX = ${SNAPSHOT_MAX_NODES};
  const clip = (text) => { const t = String(text || '').replace(/\s+/g, ' ').trim(); return t.length > NAME_MAX ? t.slice(0, NAME_MAX - 1) + '…' : t; };
  const roleOf = (el) => {
    const explicit = el.getAttribute('role');
    if (explicit) return explicit.split(/\s+/)[0];
    const tag = el.tagName.toLowerCase();
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'a' && el.hasAttribute('href')) return 'link';
    if (tag === 'button' || tag === 'summary') return 'button';
    if (tag === 'select') return 'combobox';
    if (tag === 'textarea') return 'textbox';
    if (tag === 'img') return el.getAttribute('alt') ? 'img' : null;
    if (tag === 'input') {
      const type = (el.getAttribute('type') || 'text').toLowerCase();
      if (type === 'hidden') return null;
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'checkbox') return 'checkbox';
      if (type === 'radio') return 'radio';
      if (type === 'range') return 'slider';
      return 'textbox';
    }
    if (tag === 'p' || tag === 'pre' || tag === 'li' || tag === 'label' || tag === 'td' || tag === 'th') return 'text';
    return null;
  };
  const nameOf = (el, role) => {
    const aria = el.getAttribute('aria-label');
    if (aria) return clip(aria);
    if (el.labels && el.labels.length) return clip(Array.from(el.labels).map((l) => l.innerText).join(' '));
    if (role === 'img') return clip(el.getAttribute('alt'));
    if (role === 'textbox' || role === 'combobox') return clip(el.getAttribute('placeholder') || el.getAttribute('title') || '');
    if (el.tagName === 'INPUT') return clip(el.value || el.getAttribute('value') || '');
    return clip(el.innerText);
  };
  const visible = (el) => { const r = el.getBoundingClientRect(); const s = getComputedStyle(el); return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none'; };
  const refFor = (el) => { let ref = refOf.get(el); if (!ref) { ref = 'e' + next++; refOf.set(el, ref); refs.set(ref, new WeakRef(el)); } return ref; };
  const snapshot = () => {
    const nodes = [];
    const walk = (root) => {
      for (const el of root.querySelectorAll('*')) {
        if (nodes.length >= NODES_MAX) return;
        const role = roleOf(el);
        if (!role || !visible(el)) continue;
        if (role === 'text' && el.closest('a,button')) continue;
        const name = nameOf(el, role);
        if (role === 'text' && !name) continue;
        const node = { ref: refFor(el), role, name };
        if (role === 'heading') node.level = Number(el.tagName.slice(1)) || Number(el.getAttribute('aria-level')) || 2;
        if (role === 'textbox' || role === 'combobox') node.value = String(el.value ?? '');
        if (role === 'checkbox' || role === 'radio') node.checked = el.checked === true;
        if (role === 'link') node.url = el.href;
        nodes.push(node);
      }
    };
    walk(document);
    return { url: location.href, title: document.title, nodes };
  };
  const element = (ref) => { const el = refs.get(ref)?.deref(); if (!el || !el.isConnected) throw new Error('browser_ref_not_found'); return el; };
  const point = (ref) => {
    const el = element(ref);
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  const focus = (ref) => { const el = element(ref); el.focus(); if (typeof el.select === 'function') el.select(); return document.activeElement === el; };
  const clear = (ref) => { const el = element(ref); if ('value' in el) { el.value = ''; el.dispatchEvent(new Event('input', { bubbles: true })); } };
  Object.defineProperty(globalThis, '__ulvoGuest', { value: Object.freeze({ snapshot, point, focus, clear, element }) });
  if (typeof globalThis.${GUEST_PORT_BINDING} === 'function') globalThis.${GUEST_PORT_BINDING}(JSON.stringify({ type: 'guest-ready', url: location.href }));
})();`;
