import { UlvoError } from '../../shared/errors.js';

/**
 * The serve options of a serve launch, read from the app's serve switches (the `serve` command's
 * flags after their rewrite). A bad option is refused with a message for the user; the launch prints
 * it and exits with status 1.
 */

/** Largest TCP port. */
const MAX_PORT = 65_535;

export interface ServeOptions {
  /** The address the WebSocket server binds to, or null for the default. */
  readonly bind: string | null;
  /** The pinned WebSocket port, or null for the default port with its fallbacks. */
  readonly wsPort: number | null;
  readonly allowPublic: boolean;
  readonly refusePublic: boolean;
  readonly pairingAddress: string | null;
  readonly json: boolean;
  readonly noPairing: boolean;
  readonly mobilePairing: boolean;
  readonly grantDesktopControl: boolean;
  readonly projectRoot: string | null;
  readonly recipeJson: boolean;
}

export class ServeOptionsError extends UlvoError {
  constructor(message: string) {
    super('invalid_serve_option', message);
  }
}

/** Value switches: `--name value` or `--name=value`; the last one given counts. */
function readValue(args: readonly string[], name: string): string | null {
  let value: string | null = null;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index]!;
    if (word === '--') break;
    if (word === name) {
      const next = args[index + 1];
      if (next === undefined || next.startsWith('--')) throw new ServeOptionsError(`${name.replace('--serve-', '--')} needs a value.`);
      value = next;
      index += 1;
    } else if (word.startsWith(`${name}=`)) {
      value = word.slice(name.length + 1);
    }
  }
  return value;
}

function hasFlag(args: readonly string[], name: string): boolean {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).includes(name);
}

function parsePort(text: string): number {
  if (!/^\d+$/.test(text) || Number(text) > MAX_PORT) {
    throw new ServeOptionsError(`Invalid --port value: ${text}. Use a whole number from 0 to ${MAX_PORT}.`);
  }
  return Number(text);
}

/** The serve options of a command line (the words after the executable); throws `ServeOptionsError`. */
export function getServeOptions(args: readonly string[]): ServeOptions {
  const port = readValue(args, '--serve-port');
  const bind = readValue(args, '--serve-bind');
  if (bind !== null && bind.trim() === '') throw new ServeOptionsError('--bind needs an address.');
  const allowPublic = hasFlag(args, '--serve-allow-public');
  const refusePublic = hasFlag(args, '--serve-refuse-public');
  if (allowPublic && refusePublic) throw new ServeOptionsError('--allow-public and --refuse-public cannot be used together.');
  return {
    bind: bind?.trim() ?? null,
    wsPort: port === null ? null : parsePort(port),
    allowPublic,
    refusePublic,
    pairingAddress: readValue(args, '--serve-pairing-address'),
    json: hasFlag(args, '--serve-json'),
    noPairing: hasFlag(args, '--serve-no-pairing'),
    mobilePairing: hasFlag(args, '--serve-mobile-pairing'),
    grantDesktopControl: hasFlag(args, '--serve-grant-desktop-control'),
    projectRoot: readValue(args, '--serve-project-root'),
    recipeJson: hasFlag(args, '--serve-recipe-json'),
  };
}
