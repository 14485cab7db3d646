/**
 * Choices written as key=value configuration entries (`-c model_reasoning_effort=high`): reading an
 * entry's value for a key, the plain string a configuration value reads as, and the text a launch
 * writes for a value.
 */

/** The value of a key=value entry for that key (untrimmed), or undefined. */
export function agentChoiceConfigValue(value: string, key: string): string | undefined {
  const at = value.indexOf('=');
  if (at < 0 || value.slice(0, at).trim() !== key) return undefined;
  return value.slice(at + 1);
}

type TomlValue = { kind: 'string'; text: string } | { kind: 'other' } | null;

const BASIC_ESCAPES: Readonly<Record<string, string>> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', '"': '"', '\\': '\\' };

/** One TOML value as it stands on a line, or null when the line does not parse. */
function readTomlValue(text: string): TomlValue {
  const source = text.trim();
  if (source.startsWith("'")) {
    const end = source.indexOf("'", 1);
    return end > 0 && source.slice(end + 1).trim() === '' ? { kind: 'string', text: source.slice(1, end) } : null;
  }
  if (source.startsWith('"')) {
    let out = '';
    for (let index = 1; index < source.length; index++) {
      const char = source[index]!;
      if (char === '"') return source.slice(index + 1).trim() === '' ? { kind: 'string', text: out } : null;
      if (char === '\\') {
        const next = source[++index];
        if (next === 'u' || next === 'U') {
          const width = next === 'u' ? 4 : 8;
          const hex = source.slice(index + 1, index + 1 + width);
          if (!/^[0-9A-Fa-f]+$/.test(hex) || hex.length !== width) return null;
          out += String.fromCodePoint(Number.parseInt(hex, 16));
          index += width;
        } else if (next !== undefined && BASIC_ESCAPES[next] !== undefined) out += BASIC_ESCAPES[next];
        else return null;
      } else out += char;
    }
    return null;
  }
  if (/^(true|false|[+-]?(inf|nan)|[+-]?\d[\d_]*(\.\d[\d_]*)?([eE][+-]?\d+)?|0x[0-9A-Fa-f_]+|0o[0-7_]+|0b[01_]+)$/.test(source)) return { kind: 'other' };
  if (/^\d{4}-\d{2}-\d{2}([Tt ][\d:.]+([Zz]|[+-]\d{2}:\d{2})?)?$/.test(source) || /^\d{2}:\d{2}:\d{2}/.test(source)) return { kind: 'other' };
  if ((source.startsWith('[') && source.endsWith(']')) || (source.startsWith('{') && source.endsWith('}'))) return { kind: 'other' };
  return null;
}

/** The plain string a configuration value reads as, or undefined (a number, a boolean, a table). */
export function agentChoiceConfigString(value: string): string | undefined {
  const read = readTomlValue(value);
  if (read === null) return value.trim().replace(/^["']+|["']+$/g, '');
  return read.kind === 'string' ? read.text : undefined;
}

/** The value itself where it can stand bare and reads back unchanged, else undefined. */
export function agentChoiceConfigCanonicalString(value: string): string | undefined {
  return /^[A-Za-z_][A-Za-z0-9_./:-]*$/.test(value) && agentChoiceConfigString(value) === value ? value : undefined;
}

/** The text a launch writes for a configuration value: bare where it can be, else a JSON string. */
export function configString(value: string): string {
  return agentChoiceConfigCanonicalString(value) ?? JSON.stringify(value);
}
