/**
 * JSON that keeps absent values: an absent value is written as a text of one NUL character, and a
 * text that begins with NUL gets one more in front; reading reverses both. Absent record members
 * thus vanish and absent list elements keep their place. Both functions are self-contained, so the
 * worker script carries them as they are.
 */

export function encodeBrowserExtensionWireJson(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, member: unknown) {
    const raw = key === '' ? member : this[key];
    if (raw === undefined) return '\u0000';
    if (typeof raw === 'string' && raw.startsWith('\u0000')) return `\u0000${raw}`;
    return member;
  });
}

export function decodeBrowserExtensionWireJson(text: string): unknown {
  return JSON.parse(text, (_key, member: unknown) => {
    if (member === '\u0000') return undefined;
    return typeof member === 'string' && member.startsWith('\u0000') ? member.slice(1) : member;
  });
}
