import { homedir } from 'node:os';

/**
 * Redaction of secrets from text that leaves the process's control: diagnostic lines, crash
 * reports and telemetry. It removes tokens (our own hex tokens, well-known provider token shapes,
 * bearer credentials, `NAME_TOKEN=value` assignments, secret query parameters and JSON fields,
 * the fragments of app links and pairing pages, which carry a pairing offer's device token),
 * `user:pass@` in URLs, the user's home folder, and the values of secret-bearing command-line
 * options. It never throws: anything it cannot read comes back as the marker.
 */

/** What stands in place of a removed secret. */
export const REDACTED = '[redacted]';

/** What stands in place of the user's home folder. */
export const HOME_MARKER = '~';

/** Shortest run of hex digits treated as a token (our tokens are 64; commit ids, 40, are kept). */
const MIN_HEX_TOKEN_LENGTH = 48;

/** Command-line options whose value is a secret, beyond those the name pattern catches. */
export const SECRET_OPTION_NAMES: readonly string[] = ['--pairing-code', '--cookie', '--credentials', '--auth'];

/** An option name that carries a secret: `--token`, `--device-token`, `--api-key`, `--password`... */
const SECRET_OPTION_PATTERN = /^--?(?:[a-z0-9]+-)*(?:token|secret|password|passwd|passphrase|api-key|apikey|private-key|pairing-code)s?$/i;

export interface RedactOptions {
  /** The home folder to hide; defaults to the current user's. Null leaves home paths alone. */
  readonly homeDir?: string | null;
  /** Leaves every path as it stands, other users' home folders too: only secrets go (a command line shown to its own user). */
  readonly keepPaths?: boolean;
}

interface TextRule {
  readonly pattern: RegExp;
  readonly replace: (match: string, ...groups: string[]) => string;
}

const TEXT_RULES: readonly TextRule[] = [
  // The fragment of an app link holds a pairing offer's device token: `ulvo://pair#…`, also
  // percent-encoded inside another URL, and the web client's `#pairing=…`.
  { pattern: /\b(ulvo:\/\/[^\s#"'<>]*#)[^\s"'<>]+/gi, replace: (_m, head) => `${head}${REDACTED}` },
  { pattern: /\b(ulvo%3A%2F%2F[^\s#"'<>]*?%23)[^\s"'<>&]+/gi, replace: (_m, head) => `${head}${REDACTED}` },
  { pattern: /([#&?]pairing=)(?!\[redacted\])[^\s"'<>&]+/gi, replace: (_m, head) => `${head}${REDACTED}` },
  // scheme://user:pass@host and scheme://token@host
  { pattern: /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@?#]+@/gi, replace: (_m, scheme) => `${scheme}${REDACTED}@` },
  // Authorization headers and bearer/basic credentials
  { pattern: /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{8,}/g, replace: (_m, kind) => `${kind} ${REDACTED}` },
  {
    pattern: /\b(authorization|proxy-authorization|x-[a-z0-9-]*token|cookie|set-cookie)(["']?\s*[:=]\s*["']?)(?!\[redacted\])[^\s"',;]+/gi,
    replace: (_m, name, sep) => `${name}${sep}${REDACTED}`,
  },
  // JSON fields: "token": "…", "apiKey": "…", "pairingCode": "…"
  {
    pattern: /("[A-Za-z0-9_-]*(?:token|secret|password|passwd|apikey|api_key|pairingcode|pairing_code|cookie)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
    replace: (_m, head) => `${head}"${REDACTED}"`,
  },
  // NAME_TOKEN=value, API_KEY=value (environment assignments)
  {
    pattern: /\b([A-Z0-9_]*(?:TOKEN|SECRET|PASSWORD|PASSWD|API_KEY|PAIRING_CODE|COOKIE)[A-Z0-9_]*)=(?!\[redacted\])[^\s"'&]+/g,
    replace: (_m, name) => `${name}=${REDACTED}`,
  },
  // secret query parameters: ?token=…&sig=…
  {
    pattern: /([?&;](?:[a-z0-9_.-]*(?:token|secret|password|passwd|key|auth|signature|sig|code|credential)[a-z0-9_.-]*))=(?!\[redacted\])[^&#\s"']+/gi,
    replace: (_m, name) => `${name}=${REDACTED}`,
  },
  // Well-known token shapes of providers
  { pattern: /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,}|glpat-[A-Za-z0-9_-]{20,})/g, replace: () => REDACTED },
  { pattern: /\bxox[abposr]-[A-Za-z0-9-]{10,}/g, replace: () => REDACTED },
  { pattern: /\bsk-[A-Za-z0-9_-]{16,}/g, replace: () => REDACTED },
  { pattern: /\bAKIA[0-9A-Z]{16}\b/g, replace: () => REDACTED },
  { pattern: /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, replace: () => REDACTED },
  // Our own random tokens (long hex)
  { pattern: new RegExp(`\\b[0-9a-fA-F]{${MIN_HEX_TOKEN_LENGTH},}\\b`, 'g'), replace: () => REDACTED },
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function redactHome(text: string, homeDir: string | null | undefined): string {
  let out = text;
  const home = homeDir === undefined ? safeHomedir() : homeDir;
  if (home && home.length > 1) {
    const trimmed = home.replace(/[\\/]+$/, '');
    const caseInsensitive = /^[A-Za-z]:[\\/]/.test(trimmed);
    const pattern = new RegExp(`${escapeRegExp(trimmed)}(?=$|[\\\\/\\s"'\`:;,)\\]])`, caseInsensitive ? 'gi' : 'g');
    out = out.replace(pattern, HOME_MARKER);
  }
  // Other users' home folders, as they appear in paths of another machine or account.
  out = out.replace(/(^|[\s"'(=:])\/(?:home|Users)\/[^/\s"'`:;,)]+(?=\/|$|[\s"'`:;,)])/g, (_m, lead) => `${lead}${HOME_MARKER}`);
  out = out.replace(/\b[A-Za-z]:\\(?:Users|Documents and Settings)\\[^\\\s"'`:;,)]+(?=\\|$|[\s"'`:;,)])/g, HOME_MARKER);
  return out;
}

function safeHomedir(): string | null {
  try {
    return homedir();
  } catch {
    return null;
  }
}

/** The text with tokens, URL credentials, secret assignments and home folders removed. */
export function redactText(text: string, options: RedactOptions = {}): string {
  try {
    let out = String(text);
    for (const rule of TEXT_RULES) {
      out = out.replace(rule.pattern, rule.replace as (substring: string, ...args: unknown[]) => string);
    }
    return options.keepPaths ? out : redactHome(out, options.homeDir);
  } catch {
    return REDACTED;
  }
}

/** True when an option's value is a secret (`--pairing-code`, `--token`, `--api-key`...). */
export function isSecretOption(name: string): boolean {
  const bare = name.split('=', 1)[0]!;
  return SECRET_OPTION_NAMES.includes(bare.toLowerCase()) || SECRET_OPTION_PATTERN.test(bare);
}

/**
 * A command line fit for a log line: the values of secret options are replaced, in both the
 * `--option value` and the `--option=value` forms, and every word is redacted as text.
 */
export function redactCommandLine(argv: readonly string[], options: RedactOptions = {}): string[] {
  const out: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const word = String(argv[index]);
    if (word === '--') {
      // After the end of options, words are positional: keep them, redacted as text only.
      for (const rest of argv.slice(index)) out.push(redactText(String(rest), options));
      break;
    }
    if (word.startsWith('-') && isSecretOption(word)) {
      const eq = word.indexOf('=');
      if (eq >= 0) {
        out.push(`${word.slice(0, eq)}=${REDACTED}`);
        continue;
      }
      out.push(word);
      const next = argv[index + 1];
      if (next !== undefined && !String(next).startsWith('--')) {
        out.push(REDACTED);
        index += 1;
      }
      continue;
    }
    out.push(redactText(word, options));
  }
  return out;
}
