/*
 * Decides once per profile whether to switch off macOS press-and-hold for the app's own preference
 * domain. A stored final decision ends the run early; otherwise the bundle id is taken from
 * Info.plist, the preference is probed with `defaults read`, and it is written only if the probe
 * reports it unset. The outcome is recorded in the user data folder for later launches.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * The macOS press-and-hold default: held keys repeat in the app's own text fields. The user's own
 * choice is kept; only `applied` and `kept-user-preference` are final, the others are tried again
 * at the next launch. The platform, the bundle's Info.plist and the `defaults` program are
 * injected so every path runs anywhere.
 */

export const PRESS_AND_HOLD_RECORD = 'macos-press-and-hold-default.json';
const DEFAULTS_TIMEOUT_MS = 5_000;
const KEY = 'ApplePressAndHoldEnabled';
const BUNDLE_ID = 'com.tavrendo.ulvo';
const log = createLogger('press-and-hold');

export type PressAndHoldDecision = 'not-macos' | 'already-decided' | 'foreign-bundle' | 'probe-failed' | 'kept-user-preference' | 'applied' | 'write-failed';

export interface PressAndHoldDeps {
  readonly platform?: NodeJS.Platform;
  readonly execPath?: string;
  readonly defaultsPath?: string;
  readonly now?: () => Date;
}

function readRecord(file: string): { decision: string; domain: string | null } | null {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; decision?: unknown; domain?: unknown };
    // A record of another version or shape counts as no record, so the decision is made afresh.
    if (value.version !== 1 || typeof value.decision !== 'string') return null;
    return { decision: value.decision, domain: typeof value.domain === 'string' ? value.domain : null };
  } catch {
    return null;
  }
}

function bundleIdentifier(execPath: string): string | null {
  try {
    // Two steps up from the executable: `Contents/MacOS/Ulvo` leads to `Contents`, where
    // Info.plist lies.
    const plist = readFileSync(path.join(path.dirname(path.dirname(execPath)), 'Info.plist'), 'utf8');
    const match = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/.exec(plist);
    return match ? match[1]!.trim() : null;
  } catch {
    return null;
  }
}

function runDefaults(program: string, args: readonly string[]): Promise<number | null> {
  return new Promise((resolve) => {
    execFile(program, args, { timeout: DEFAULTS_TIMEOUT_MS }, (error) => {
      if (!error) return resolve(0);
      // Null means no usable exit status: the program could not be started (its error code is a
      // string such as `ENOENT`) or the timeout killed it. Callers treat it as a failure, never as
      // "unset".
      resolve(typeof error.code === 'number' && !error.killed ? error.code : null);
    });
  });
}

export async function applyPressAndHoldDefault(userDataPath: string, deps: PressAndHoldDeps = {}): Promise<PressAndHoldDecision> {
  if ((deps.platform ?? process.platform) !== 'darwin') return 'not-macos';
  const file = path.join(userDataPath, PRESS_AND_HOLD_RECORD);
  const stored = readRecord(file);
  if (stored && (stored.decision === 'applied' || stored.decision === 'kept-user-preference')) return 'already-decided';
  const domain = bundleIdentifier(deps.execPath ?? process.execPath);
  const store = (decision: PressAndHoldDecision, storedDomain: string | null) => {
    // An unchanged outcome is not rewritten, so `decidedAt` keeps the time it was first reached.
    if (stored && stored.decision === decision && stored.domain === storedDomain) return;
    try {
      // A failed write does not change the returned decision. If `applied` goes unrecorded, the
      // next launch finds the key set and settles on `kept-user-preference`.
      writeFileAtomicSync(file, `${JSON.stringify({ version: 1, decision, domain: storedDomain, decidedAt: (deps.now ?? (() => new Date()))().toISOString() }, null, 2)}\n`);
    } catch {
      // The next launch decides again.
    }
  };
  // The dot in the prefix matters: `com.tavrendo.ulvo.beta` passes, while `com.tavrendo.ulvobeta`
  // is foreign. A missing or empty id is foreign too, so `defaults` never runs without a domain.
  if (!domain || (domain !== BUNDLE_ID && !domain.startsWith(`${BUNDLE_ID}.`))) {
    store('foreign-bundle', domain);
    return 'foreign-bundle';
  }
  const defaults = deps.defaultsPath ?? '/usr/bin/defaults';
  const read = await runDefaults(defaults, ['read', domain, KEY]);
  let decision: PressAndHoldDecision;
  // Status 0 means the key already has a value, whichever it is, and it stays. Only status 1 is
  // taken as unset and leads to a write; any other status, or null, leaves the preference
  // untouched.
  if (read === 0) decision = 'kept-user-preference';
  else if (read === 1) decision = (await runDefaults(defaults, ['write', domain, KEY, '-bool', 'false'])) === 0 ? 'applied' : 'write-failed';
  else decision = 'probe-failed';
  store(decision, domain);
  if (decision === 'applied') log.info(`set ${KEY}=false so held keys repeat; takes effect next launch`);
  if (decision === 'probe-failed') log.info(`could not read ${KEY}; leaving it alone`);
  if (decision === 'write-failed') log.info(`could not write ${KEY}; held keys will not repeat`);
  return decision;
}
