/** Why the pseudo-terminal library cannot serve terminals on this host, as its probe records it. */
export const TERMINAL_UNAVAILABLE_REASONS = [
  'dependency_missing',
  'toolchain_missing',
  'libc_floor',
  'shared_library_missing',
  'abi_mismatch',
  'arch_mismatch',
  'load_failed',
  'load_crashed',
  'spawn_helper_missing',
  'unknown',
] as const;
export type TerminalUnavailableReason = (typeof TERMINAL_UNAVAILABLE_REASONS)[number];

export const TERMINAL_PTY_CAPABILITY = 'terminal.pty.v1';

/** What the probe recorded: the reason and, when it knows one, the detail (the library's own words). */
export interface TerminalUnavailability {
  readonly reason: TerminalUnavailableReason;
  readonly detail?: string;
}

const MESSAGES: Readonly<Record<TerminalUnavailableReason, string>> = {
  dependency_missing:
    'Terminals are unavailable on this host: node-pty has no native binary for this platform. Install or rebuild node-pty, or deploy a build that ships a prebuilt binary for this platform.',
  toolchain_missing:
    'Terminals are unavailable on this host: node-pty has no prebuilt binary for Linux and the host lacks the native compiler toolchain needed to build one. Install the toolchain, then reconnect.',
  libc_floor:
    "Terminals are unavailable on this host: node-pty's binary was built against a newer C library than this host has, so the dynamic loader refuses it. Rebuild node-pty on this host or deploy a build whose binary matches this platform's C library.",
  shared_library_missing:
    "Terminals are unavailable on this host: a shared library that node-pty's binary links against is not installed. Install the named library, then reconnect.",
  abi_mismatch:
    "Terminals are unavailable on this host: node-pty's binary was built for another binary interface of the runtime than the running one. Rebuild node-pty for this version.",
  arch_mismatch:
    "Terminals are unavailable on this host: node-pty's binary was built for another CPU architecture, so the loader refuses it. Rebuild node-pty on this host or deploy a build for this architecture.",
  load_failed: 'Terminals are unavailable on this host: node-pty failed to load.',
  load_crashed: 'Terminals are unavailable on this host: loading node-pty ended the probe process, so its binary is incompatible with this host rather than missing.',
  spawn_helper_missing:
    'Terminals are unavailable on this host: node-pty loaded but its spawn helper executable is missing or not executable, so every terminal spawn would fail. Reinstall node-pty.',
  unknown: 'Terminals are unavailable on this host, and the cause could not be determined.',
};

/** A recorded reason; one the table does not know counts as `unknown`. */
export function terminalUnavailability(reason: string, detail?: string): TerminalUnavailability {
  const known = (TERMINAL_UNAVAILABLE_REASONS as readonly string[]).includes(reason) ? (reason as TerminalUnavailableReason) : 'unknown';
  return { reason: known, ...(detail ? { detail } : {}) };
}

/** The message of the degradation: the reason's text, then the detail in parentheses when there is one. */
export function terminalUnavailableMessage(unavailability: TerminalUnavailability): string {
  const text = MESSAGES[unavailability.reason];
  return unavailability.detail ? `${text} (${unavailability.detail})` : text;
}
