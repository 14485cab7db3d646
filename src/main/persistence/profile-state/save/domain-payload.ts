/**
 * The JSON text of one domain's stored value, exactly as that value stands as a member of the
 * whole-state document, so that per-domain and whole-state saves of the same state store the same
 * bytes.
 */

type RawJsonTest = (value: unknown) => boolean;

/** The runtime's test for embedded pre-serialised JSON fragments, where it has them. */
const isRawJson: RawJsonTest | undefined = (() => {
  const test = (JSON as unknown as { isRawJSON?: RawJsonTest }).isRawJSON;
  return typeof test === 'function' ? test.bind(JSON) : undefined;
})();

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Whether the value produces its own JSON form (a `toJSON` conversion). */
export function hasOwnJsonForm(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** A value that JSON leaves out (absent, a function, a symbol). */
export function hasNoJsonForm(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** A view over other data (a typed array or data view) or an embedded JSON fragment. */
export function isLiveViewOrFragment(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  return ArrayBuffer.isView(value) || (isRawJson?.(value) ?? false);
}

/** Whether the value is, or holds anywhere inside, a live view or a JSON fragment. */
export function containsLiveViewOrFragment(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const seen = new Set<object>();
  const stack: object[] = [value];
  while (stack.length > 0) {
    const current = stack.pop()!;
    if (isLiveViewOrFragment(current)) return true;
    if (seen.has(current)) continue;
    seen.add(current);
    const children = Array.isArray(current) ? current : Object.values(current);
    for (const child of children) if (typeof child === 'object' && child !== null) stack.push(child);
  }
  return false;
}

/** JSON text made canonical: lone surrogates become U+FFFD, then parsed and serialised again. */
export function canonicalJson(text: string): string {
  return JSON.stringify(JSON.parse(text.replace(LONE_SURROGATE, '\uFFFD')));
}

/**
 * Serialising a value that may hold fragments gives canonical JSON only after a round trip. The
 * scan is needed only where the runtime can embed fragments; views over other data serialise to
 * canonical JSON on their own.
 */
export function needsCanonicalForm(value: unknown): boolean {
  return isRawJson !== undefined && containsLiveViewOrFragment(value);
}

/**
 * The text of `value` as the member `name` of a JSON object, or undefined when it has no JSON form
 * there (an absent value, or a conversion that leaves it out).
 */
export function serializeDomainPayload(name: string, value: unknown): string | undefined {
  if (hasNoJsonForm(value)) return undefined;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  let text: string | undefined;
  if (hasOwnJsonForm(value)) {
    const wrapper = JSON.stringify({ [name]: value });
    if (wrapper === '{}') return undefined;
    text = stripMemberWrapper(name, wrapper);
  } else {
    text = JSON.stringify(value);
  }
  return needsCanonicalForm(value) ? canonicalJson(text) : text;
}

/** The member's text out of `{"name":<text>}`. */
export function stripMemberWrapper(name: string, wrapper: string): string {
  const head = `{${JSON.stringify(name)}:`;
  if (!wrapper.startsWith(head) || !wrapper.endsWith('}')) throw new Error(`Unexpected JSON wrapper for ${name}`);
  return wrapper.slice(head.length, -1);
}
