/**
 * A slim, translucent viewport scrollbar for dark pages while the app is in dark appearance: only
 * for a page that declares no colour scheme of its own, paints an opaque dark canvas without a
 * background image, and has classic (space-taking) scrollbars. The sheet goes as soon as that no
 * longer holds. It is adopted by the document, never written into the page's own tree.
 */
import { page, type DomElement } from './guest-dom.js';

/**
 * Used both for matchMedia and inside the sheet. Because the sheet carries the condition itself,
 * its rules stop applying as soon as the appearance changes, even before the update that removes
 * it has run.
 */
export const DARK_APPEARANCE_QUERY = '(prefers-color-scheme: dark) and (forced-colors: none)';
/**
 * The luminance a canvas must stay below, on a scale from 0 for black to 1 for white. For greys
 * the limit falls between rgb(97, 97, 97), at about 0.1195, and rgb(98, 98, 98), at about 0.122.
 */
export const DARK_CANVAS_LUMINANCE = 0.12;

/**
 * The bar takes 12px, but the thumb's 3px transparent border on both sides, with the background
 * clipped to the content box, leaves 6px of visible colour.
 */
const SHEET = `@media ${DARK_APPEARANCE_QUERY} {
  html::-webkit-scrollbar { width: 12px; height: 12px; background: transparent; }
  html::-webkit-scrollbar-thumb { background: rgb(172 172 172 / 34%); border: 3px solid transparent; background-clip: content-box; border-radius: 12px; }
  html::-webkit-scrollbar-corner { background: transparent; }
}`;

/**
 * `r`, `g` and `b` run from 0 to 255 and `a` from 0 to 1. The colour parts are not multiplied by
 * `a`.
 */
export interface Colour {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/**
 * Undefined means not tried yet; null means that no canvas context could be had, which is
 * remembered so it is not tried again.
 */
let probeContext: { clearRect(...a: number[]): void; fillRect(...a: number[]): void; getImageData(...a: number[]): { data: Uint8ClampedArray }; fillStyle: string } | null | undefined;

/** The colour a colour text paints, or null when it paints none definite. */
export function browserColorProbe(value: string): Colour | null {
  const g = globalThis as unknown as { CSS?: { supports(property: string, value: string): boolean }; OffscreenCanvas?: new (w: number, h: number) => { getContext(kind: string, options: object): typeof probeContext } };
  // Text that is no CSS colour value stops here. Keywords such as `inherit` pass this test
  // although they name no colour, which is why the two readings below are needed.
  if (!g.CSS?.supports('color', value)) return null;
  if (probeContext === undefined) probeContext = g.OffscreenCanvas ? new g.OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true }) : null;
  const context = probeContext;
  if (!context) return null;
  // Clearing first keeps a translucent colour from mixing with the previous pixel. A canvas
  // ignores a fillStyle it cannot parse, so in that case the seed stays and is what gets painted.
  const read = (seed: string) => {
    context.clearRect(0, 0, 1, 1);
    context.fillStyle = seed;
    context.fillStyle = value;
    context.fillRect(0, 0, 1, 1);
    return Array.from(context.getImageData(0, 0, 1, 1).data);
  };
  const first = read('#000000');
  const second = read('#ffffff');
  // A real colour paints the same pixel after either seed: `red` reads 255, 0, 0, 255 twice. A
  // value the canvas ignored leaves black once and white once, and the difference gives null.
  if (first.some((byte, index) => byte !== second[index])) return null;
  return { r: first[0]!, g: first[1]!, b: first[2]!, a: first[3]! / 255 };
}

/**
 * Undoes the sRGB curve for one colour byte, giving 0 to 1. Bytes up to 10 take the straight part,
 * since 10 / 255 is about 0.0392; higher ones take the power curve.
 */
const channel = (value: number): number => {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
/**
 * The weights add up to 1, so white gives 1 and black 0. Alpha is ignored, so a translucent colour
 * has to be laid over its background first.
 */
export const luminance = (colour: Colour): number => 0.2126 * channel(colour.r) + 0.7152 * channel(colour.g) + 0.0722 * channel(colour.b);
/**
 * Lays one colour over another and returns an opaque result, so `under` has to be opaque. White at
 * alpha 0.5 over black gives 127.5 in each part.
 */
const over = (top: Colour, under: Colour): Colour => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });

/**
 * CSS paints the body's background on the whole canvas when the root has none, hence the choice by
 * root alpha. The canvas must be fully opaque, and the body laid over it must be dark as well: a
 * black root under a white body fails the second luminance test. A colour that cannot be read
 * counts as not dark.
 */
export function hasDarkCanvas(rootBackground: string, bodyBackground: string): boolean {
  const root = browserColorProbe(rootBackground);
  const body = browserColorProbe(bodyBackground);
  if (root === null || body === null) return false;
  const canvas = root.a === 0 ? body : root;
  return canvas.a === 1 && luminance(canvas) < DARK_CANVAS_LUMINANCE && luminance(over(body, canvas)) < DARK_CANVAS_LUMINANCE;
}

/** Whether scrollbars take layout space: measured on a hidden probe, attached only while measuring. */
export function createClassicScrollbarProbe(): (root: DomElement) => boolean | null {
  let host: DomElement = null;
  let outer: DomElement = null;
  // Null means that measuring was not possible now, which callers must keep apart from false. The
  // elements are built on the first usable call and reused afterwards.
  return (root) => {
    const win = page.window;
    if (win.innerWidth === 0 || win.innerHeight === 0) return null;
    if (host === null) {
      const doc = page.document;
      host = doc.createElementNS('http://www.w3.org/1999/xhtml', 'span');
      // Visibility is used because a hidden box still gets a layout, while display none would
      // measure as 0. The `!important` marks hold against ordinary page rules, and strict
      // containment keeps the probe from affecting the page's layout.
      host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 auto auto 0 !important; visibility: hidden !important; contain: strict !important; pointer-events: none !important');
      host.setAttribute('aria-hidden', 'true');
      // Page style sheets do not reach into a shadow tree, so the page's own scrollbar rules
      // cannot change the measured box.
      const shadow = host.attachShadow({ mode: 'closed' });
      outer = doc.createElement('div');
      outer.style.cssText = 'width: 64px; height: 64px; overflow: scroll; scrollbar-color: auto';
      const inner = doc.createElement('div');
      inner.style.height = '128px';
      outer.append(inner);
      shadow.append(outer);
    }
    // The observer on the root sees the probe come and go. It is a span with no style, link or
    // meta that querySelector can find, so affectsPageStyle ignores it and measuring does not set
    // off another update.
    root.append(host);
    try {
      if (outer.offsetWidth === 0 || outer.offsetHeight === 0) return null;
      // The client width leaves out a scrollbar that takes space. With a 15px bar this compares 64
      // with 49 and gives true; with an overlay bar it is 64 with 64 and gives false.
      return outer.offsetWidth > outer.clientWidth;
    } finally {
      host.remove();
    }
  };
}

const isStyleSource = (node: DomElement): boolean => {
  const tag = String(node?.tagName ?? '').toLowerCase();
  if (tag === 'style') return true;
  // Matches `stylesheet` as a whole word among several, so `alternate stylesheet` counts and
  // `stylesheets` does not.
  if (tag === 'link') return /(^|\s)stylesheet(\s|$)/i.test(node.getAttribute('rel') ?? '');
  return tag === 'meta' && String(node.getAttribute('name') ?? '').toLowerCase() === 'color-scheme';
};
/**
 * A mutation record names only the top of an added subtree, so its inside is searched too. Any
 * link or meta counts there, which may cost one extra check but misses no style source.
 */
const containsStyleSource = (node: DomElement): boolean => isStyleSource(node) || (typeof node?.querySelector === 'function' && node.querySelector('style, link, meta') !== null);

/**
 * Decides whether a DOM change could alter how the page is styled; a true answer only leads to a
 * new check, not straight to a new sheet.
 */
export function affectsPageStyle(record: { type: string; target: DomElement; attributeName?: string | null; addedNodes: ArrayLike<DomElement>; removedNodes: ArrayLike<DomElement> }): boolean {
  const tag = String(record.target?.tagName ?? '').toLowerCase();
  // When the record is read the attribute already has its new value, so a link that just stopped
  // being a stylesheet no longer looks like one. The tests on `rel` and `name` catch that case.
  if (record.type === 'attributes') return isStyleSource(record.target) || (tag === 'link' && record.attributeName === 'rel') || (tag === 'meta' && record.attributeName === 'name');
  // A change directly under the document means another root, which the observer in `watch` handles
  // before it asks here.
  if (record.target === page.document) return false;
  // Covers text replaced in a style element, where the element is the target, and text edited in
  // place, where the target is the text node inside it.
  if (tag === 'style' || String(record.target?.parentElement?.tagName ?? '').toLowerCase() === 'style') return true;
  return [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)].some(containsStyleSource);
}

/**
 * Works as a loop: observers and events call `request`, which schedules one `update` per frame,
 * and `update` adds or removes the sheet according to `decide`. Call it once per document, since
 * each call has its own sheet, state and listeners.
 */
export function installBrowserGuestDarkScrollbar(subscribeNativeTheme: (listener: () => void) => void): void {
  const win = page.window;
  const doc = page.document;
  const dark = win.matchMedia(DARK_APPEARANCE_QUERY);
  let sheet: { replaceSync(text: string): void } | null = null;
  let pending = false;
  // The verdict for the last pair of background colours, so pixels are painted and read back again
  // only when one of the two texts changes.
  let canvasMemo: { root: string; body: string; dark: boolean } | null = null;
  // Null means the scrollbars still have to be measured; a true or false answer is kept until
  // `remeasure` clears it.
  let classic: boolean | null = null;
  let measure: ((root: DomElement) => boolean | null) | null = null;
  let observer: { observe(node: unknown, options: object): void; disconnect(): void } | null = null;
  let watched: { root: DomElement; body: DomElement; head: DomElement } | null = null;

  const isHtmlRoot = (): boolean => doc.documentElement?.namespaceURI === 'http://www.w3.org/1999/xhtml' && doc.documentElement.localName === 'html';
  // The cheap tests come first and the scrollbar probe last, because it inserts an element and
  // forces a layout. In light appearance nothing beyond the media query is read.
  const decide = (): boolean => {
    if (!dark.matches || !isHtmlRoot() || !doc.body) return false;
    if (doc.head?.querySelector('meta[name="color-scheme" i]')) return false;
    const rootStyle = page.getComputedStyle(doc.documentElement);
    const bodyStyle = page.getComputedStyle(doc.body);
    // The computed value is `normal` only when no colour scheme applies, so this also catches one
    // declared in a style sheet, which the meta test above cannot see.
    if (rootStyle.colorScheme !== 'normal') return false;
    if (rootStyle.backgroundImage !== 'none' || bodyStyle.backgroundImage !== 'none') return false;
    const root = rootStyle.backgroundColor;
    const body = bodyStyle.backgroundColor;
    if (canvasMemo === null || canvasMemo.root !== root || canvasMemo.body !== body) canvasMemo = { root, body, dark: hasDarkCanvas(root, body) };
    if (!canvasMemo.dark) return false;
    // A null measurement is stored as null, so the next update measures again by itself.
    if (classic === null) classic = (measure ??= createClassicScrollbarProbe())(doc.documentElement);
    return classic === true;
  };
  const update = () => {
    // Cleared before any work, so a change requested from here on gets a frame of its own.
    pending = false;
    // Asks the document instead of a flag, because page scripts can replace the adopted list and
    // drop this sheet. While the sheet is still null this is false.
    const present = doc.adoptedStyleSheets.includes(sheet);
    if (decide()) {
      if (!present) {
        const g = globalThis as unknown as { CSSStyleSheet: new () => { replaceSync(text: string): void } };
        sheet ??= new g.CSSStyleSheet();
        sheet.replaceSync(SHEET);
        // Assigning a new list that starts with the present sheets keeps those the page adopted
        // itself.
        doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
      }
    } else if (present) {
      doc.adoptedStyleSheets = doc.adoptedStyleSheets.filter((adopted: unknown) => adopted !== sheet);
    }
  };
  const request = () => {
    if (pending) return;
    // In light appearance there is work only if the sheet is still adopted, as it then has to be
    // removed.
    if (!dark.matches && !(sheet !== null && doc.adoptedStyleSheets.includes(sheet))) return;
    pending = true;
    win.requestAnimationFrame(update);
  };

  const watch = () => {
    const Observer = page.MutationObserver;
    observer?.disconnect();
    const watching = new Observer((records: { type: string; target: DomElement; attributeName?: string | null; addedNodes: ArrayLike<DomElement>; removedNodes: ArrayLike<DomElement> }[]) => {
      // Observers stay on the elements they were given. If the root, body or head has been
      // replaced, everything is observed anew and the page judged again.
      if (watched === null || watched.root !== doc.documentElement || watched.body !== doc.body || watched.head !== doc.head) {
        watch();
        request();
        return;
      }
      // Attributes on the root or body, such as a class, can change the background, so they always
      // count; other records must affect page style.
      if (records.some((record) => (record.type === 'attributes' && (record.target === watched!.root || record.target === watched!.body)) || affectsPageStyle(record))) request();
    });
    observer = watching;
    watching.observe(doc, { childList: true });
    watched = { root: doc.documentElement, body: doc.body, head: doc.head };
    if (isHtmlRoot()) {
      watching.observe(doc.documentElement, { attributes: true, childList: true });
      if (doc.body) watching.observe(doc.body, { attributes: true });
      // The subtree and text options let edits inside the head's style elements be seen; the
      // attribute list keeps unrelated changes from raising records.
      if (doc.head) watching.observe(doc.head, { attributes: true, attributeFilter: ['href', 'media', 'disabled', 'rel', 'name', 'content'], childList: true, characterData: true, subtree: true });
    }
  };
  const onAppearance = () => {
    // Nothing is lost by leaving early: the DOMContentLoaded listener calls this again and reads
    // the appearance afresh.
    if (doc.readyState === 'loading') return;
    if (dark.matches) {
      // Observes only while dark, so a light page has no observer running; the check avoids
      // setting up a second one.
      if (observer === null) watch();
    } else {
      observer?.disconnect();
      observer = null;
      watched = null;
    }
    // Also needed on the way to light, where the update it schedules takes the sheet off.
    request();
  };
  dark.addEventListener('change', onAppearance);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', onAppearance, { once: true });
  else onAppearance();
  // Forgets the scrollbar measurement, since a theme change or resize may come with another kind
  // of scrollbar or make an earlier impossible measurement possible.
  const remeasure = () => {
    classic = null;
    request();
  };
  subscribeNativeTheme(remeasure);
  win.addEventListener('resize', remeasure);
  // A background read during a transition or animation is only a stage of it, so the end events
  // check again. Capturing is needed for `load`, which does not bubble from a link or style
  // element. Events from other elements, such as a fading button, are ignored.
  for (const type of ['transitionend', 'transitioncancel', 'animationend', 'animationcancel', 'load']) {
    doc.addEventListener(
      type,
      (event: { target: DomElement }) => {
        if (event.target === doc.documentElement || event.target === doc.body || isStyleSource(event.target)) request();
      },
      true,
    );
  }
}
