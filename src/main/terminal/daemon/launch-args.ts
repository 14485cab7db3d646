import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { UlvoError } from '../../../shared/errors.js';

/**
 * The daemon's command line: the endpoint's three paths, the launch nonce and the facts the pid
 * record carries. `buildDaemonArgs` and `parseDaemonArgs` are inverse; the launcher builds the
 * line, the daemon's entry parses it.
 */

export interface DaemonLaunchArgs {
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly pidPath: string;
  readonly launchNonce: string;
  readonly entryPath?: string | undefined;
  readonly appVersion?: string | undefined;
  readonly spawnerExecPath?: string | undefined;
  readonly loginSessionWatch?: boolean | undefined;
  readonly spawnAdmission?: 'enforce' | undefined;
}

const VALUE_SWITCHES = {
  '--socket': 'socketPath',
  '--token': 'tokenPath',
  '--pid-record': 'pidPath',
  '--launch-nonce': 'launchNonce',
  '--entry-path': 'entryPath',
  '--app-version': 'appVersion',
  '--spawner-exec-path': 'spawnerExecPath',
  '--spawn-admission': 'spawnAdmission',
} as const;

/** The fields of the arguments, in the schema's order. */
const LAUNCH_ARG_KEYS = ['socketPath', 'tokenPath', 'pidPath', 'launchNonce', 'entryPath', 'appVersion', 'spawnerExecPath', 'loginSessionWatch', 'spawnAdmission'] as const;

export const launchArgsSchema = lazySchema(() =>
  z.object({
    socketPath: z.string().min(1),
    tokenPath: z.string().min(1),
    pidPath: z.string().min(1),
    launchNonce: z.string().min(1),
    entryPath: z.string().optional(),
    appVersion: z.string().optional(),
    spawnerExecPath: z.string().optional(),
    loginSessionWatch: z.boolean().optional(),
    spawnAdmission: z.literal('enforce').optional(),
  }),
);

export class DaemonArgsError extends UlvoError {
  constructor(message: string) {
    super('daemon_args_invalid', message);
  }
}

export function buildDaemonArgs(args: DaemonLaunchArgs): string[] {
  const line = ['--socket', args.socketPath, '--token', args.tokenPath, '--pid-record', args.pidPath, '--launch-nonce', args.launchNonce];
  if (args.entryPath) line.push('--entry-path', args.entryPath);
  if (args.appVersion) line.push('--app-version', args.appVersion);
  if (args.spawnerExecPath) line.push('--spawner-exec-path', args.spawnerExecPath);
  if (args.loginSessionWatch) line.push('--login-session-watch');
  if (args.spawnAdmission === 'enforce') line.push('--spawn-admission', 'enforce');
  return line;
}

/**
 * The arguments of a whole command line as the schema gives them (its fields in its order), checked
 * by hand: every launch has one, and a daemon that builds no schema until it needs one starts
 * lighter. Anything else is left to the schema (undefined), which names what is wrong.
 */
export function checkedLaunchArgs(raw: Readonly<Record<string, unknown>>): DaemonLaunchArgs | undefined {
  const filled = (value: unknown) => typeof value === 'string' && value.length > 0;
  const absentOr = (value: unknown, valid: (value: unknown) => boolean) => value === undefined || valid(value);
  const isString = (value: unknown) => typeof value === 'string';
  if (!filled(raw.socketPath) || !filled(raw.tokenPath) || !filled(raw.pidPath) || !filled(raw.launchNonce)) return undefined;
  if (!absentOr(raw.entryPath, isString) || !absentOr(raw.appVersion, isString) || !absentOr(raw.spawnerExecPath, isString)) return undefined;
  if (!absentOr(raw.loginSessionWatch, (value) => typeof value === 'boolean') || !absentOr(raw.spawnAdmission, (value) => value === 'enforce')) return undefined;
  const args: Record<string, unknown> = {};
  for (const key of LAUNCH_ARG_KEYS) if (Object.hasOwn(raw, key)) args[key] = raw[key];
  return args as unknown as DaemonLaunchArgs;
}

export function parseDaemonArgs(argv: readonly string[]): DaemonLaunchArgs {
  const raw: Record<string, unknown> = {};
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i]!;
    if (name === '--login-session-watch') {
      raw.loginSessionWatch = true;
      continue;
    }
    const key = VALUE_SWITCHES[name as keyof typeof VALUE_SWITCHES];
    if (!key) continue; // runtime switches and switches of newer launchers are not ours to judge
    const value = argv[i + 1];
    if (value === undefined) throw new DaemonArgsError(`The daemon switch ${name} needs a value`);
    raw[key] = value;
    i += 1;
  }
  const checked = checkedLaunchArgs(raw);
  if (checked) return checked;
  const parsed = launchArgsSchema().safeParse(raw);
  if (!parsed.success) throw new DaemonArgsError(`The daemon command line is incomplete: ${parsed.error.issues.map((issue) => issue.path.join('.')).join(', ')}`);
  return parsed.data;
}
