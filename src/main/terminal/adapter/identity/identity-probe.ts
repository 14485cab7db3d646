/*
 * The probe goes from cheap to costly evidence: a signal to the recorded pid first, then one
 * platform branch that reads more about the process holding that pid. Since a pid can be reused, a
 * live pid alone never yields "present"; a start time or the kernel's start ticks must agree as
 * well. Linux and macOS also require the daemon's command line, while on Windows it only adds
 * evidence. Nothing is kept between calls, and the readers can be replaced through the options.
 */
import { isDaemonCommandLineFor } from './daemon-command-line.js';
import { parseLinuxStartTicks, parseLinuxStatState, systemProcessIdentityReaders, type ProcessIdentityReaders, type SignalProbe } from './process-readers.js';
import {
  POSIX_START_TIME_TOLERANCE_MS,
  WINDOWS_START_TIME_TOLERANCE_MS,
  type DaemonIdentityVerdict,
  type ExactDaemonIncarnation,
  type IdentityEvidence,
  type IdentityReason,
  type IdentityState,
} from './types.js';

/**
 * Decides from the operating system alone whether the exact daemon process that once owned an
 * endpoint still runs. Only a missing pid, the Linux boot and start-tick checks (and a zombie) and
 * the Windows process query can prove a daemon gone; any other doubt is "unknown" with its reason.
 */

export interface IdentityProbeOptions {
  readonly socketPath: string;
  readonly tokenPath: string;
  readonly readers?: ProcessIdentityReaders;
  readonly platform?: NodeJS.Platform;
}

/**
 * Callers here pass an incarnation only with "gone"; otherwise the key is left out entirely rather
 * than set to undefined.
 */
function verdict(state: IdentityState, reason: IdentityReason, evidenceSources: IdentityEvidence[], exactIncarnation?: ExactDaemonIncarnation): DaemonIdentityVerdict {
  return exactIncarnation ? { state, reason, evidenceSources, exactIncarnation } : { state, reason, evidenceSources };
}

/**
 * The bound is inclusive: with a tolerance of 1500, times 10000 and 11500 match and 11501 does
 * not. NaN or an infinite time matches nothing.
 */
function withinTolerance(a: number, b: number, toleranceMs: number): boolean {
  return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) <= toleranceMs;
}

export async function probeDaemonProcessIdentity(
  incarnation: ExactDaemonIncarnation | null | undefined,
  options: IdentityProbeOptions,
): Promise<DaemonIdentityVerdict> {
  if (!incarnation) return verdict('unknown', 'exact_identity_unavailable', ['pid_record']);
  const platform = options.platform ?? process.platform;
  if (platform !== 'linux' && platform !== 'darwin' && platform !== 'win32') return verdict('unknown', 'inspection_failed', ['process_signal']);
  const readers = options.readers ?? systemProcessIdentityReaders(platform);
  try {
    const pid = incarnation.identity.pid;
    const signal = readers.signal(pid);
    // On Windows a missing signal target is not taken as proof; the process query decides there.
    if (platform !== 'win32' && signal === 'missing') return verdict('gone', 'pid_missing', ['process_signal', 'endpoint_identity'], incarnation);
    // The await matters in these returns: without it, a rejection inside the platform probe would
    // bypass the catch below and reach the caller.
    if (platform === 'linux') return await probeLinux(incarnation, signal, readers, options);
    if (platform === 'darwin') return await probeMac(incarnation, signal, readers, options);
    return await probeWindows(incarnation, signal, readers, options);
  } catch {
    return verdict('unknown', 'inspection_failed', ['process_signal']);
  }
}

async function probeLinux(incarnation: ExactDaemonIncarnation, signal: SignalProbe, readers: ProcessIdentityReaders, options: IdentityProbeOptions): Promise<DaemonIdentityVerdict> {
  const pid = incarnation.identity.pid;
  const stat = await readers.readLinuxStat(pid);
  if (stat === null) {
    // A process that was ending when it was signalled may be reaped before its stat is read.
    if (readers.signal(pid) === 'missing') return verdict('gone', 'pid_missing', ['process_signal', 'endpoint_identity'], incarnation);
    // The reason comes from the first signal, sent before the stat read; the repeated one only
    // looks for a vanished pid.
    return verdict('unknown', signal === 'denied' ? 'permission_denied' : 'inspection_failed', ['linux_proc_stat', 'process_signal']);
  }

  const hasTicks = incarnation.linuxStartTicks !== undefined;
  const hasBoot = incarnation.bootId !== undefined;
  let kernelChecked = false;
  if (hasTicks || hasBoot) {
    // Start ticks count from boot, so they identify a process only together with the boot id; one
    // without the other proves nothing.
    if (!hasTicks || !hasBoot) return verdict('unknown', 'linux_identity_incomplete', ['pid_record']);
    const bootId = await readers.readBootId();
    if (bootId === null) return verdict('unknown', 'inspection_failed', ['boot_identity']);
    // The boot must be compared before the ticks, because an equal tick count from another boot
    // would be a coincidence. No process outlives its boot, so a changed id is proof enough.
    if (bootId !== incarnation.bootId) return verdict('gone', 'linux_boot_changed', ['boot_identity', 'pid_record', 'endpoint_identity'], incarnation);
    const ticks = parseLinuxStartTicks(stat);
    if (ticks === null) return verdict('unknown', 'inspection_failed', ['linux_proc_stat']);
    // Same boot and pid but other ticks means the pid was reused: recorded 5000, read 9000, gives
    // "gone".
    if (ticks !== incarnation.linuxStartTicks) return verdict('gone', 'linux_start_ticks_mismatch', ['linux_proc_stat', 'boot_identity', 'pid_record'], incarnation);
    // The ticks already matched, so this zombie is the recorded daemon itself: it has ended and
    // merely awaits reaping, though its pid still accepts signals.
    if (parseLinuxStatState(stat) === 'Z') return verdict('gone', 'linux_zombie', ['linux_proc_stat', 'boot_identity', 'pid_record'], incarnation);
    kernelChecked = true;
  }

  const commandLine = await readers.readCommandLine(pid);
  if (commandLine === null) return verdict('unknown', 'command_line_unavailable', ['process_command_line']);
  // A foreign command line only withholds "present"; it is not counted as proof that the daemon
  // ended.
  if (!isDaemonCommandLineFor(commandLine, options.socketPath, options.tokenPath)) return verdict('unknown', 'command_line_mismatch', ['process_command_line']);
  // Boot id and ticks matched exactly, so the approximate start-time comparison below is needed
  // only for records without them.
  if (kernelChecked) return verdict('present', 'linux_identity_match', ['linux_proc_stat', 'boot_identity', 'process_command_line', 'endpoint_identity']);

  const startedAt = await readers.readStartTimeMs(pid);
  if (startedAt === null) return verdict('unknown', 'process_start_time_unavailable', ['process_start_time']);
  if (withinTolerance(startedAt, incarnation.identity.startedAtMs, POSIX_START_TIME_TOLERANCE_MS)) {
    return verdict('present', 'linux_identity_match', ['process_command_line', 'process_start_time', 'endpoint_identity']);
  }
  // Without kernel facts, a start time outside the tolerance stays "unknown", never "gone".
  return verdict('unknown', 'linux_identity_incomplete', ['process_start_time', 'endpoint_identity']);
}

async function probeMac(incarnation: ExactDaemonIncarnation, signal: SignalProbe, readers: ProcessIdentityReaders, options: IdentityProbeOptions): Promise<DaemonIdentityVerdict> {
  const pid = incarnation.identity.pid;
  const commandLine = await readers.readCommandLine(pid);
  if (commandLine === null) {
    return verdict('unknown', signal === 'denied' ? 'permission_denied' : 'command_line_unavailable', ['process_command_line', 'process_signal']);
  }
  if (!isDaemonCommandLineFor(commandLine, options.socketPath, options.tokenPath)) return verdict('unknown', 'command_line_mismatch', ['process_command_line']);
  const startedAt = await readers.readStartTimeMs(pid);
  if (startedAt === null) return verdict('unknown', 'process_start_time_unavailable', ['process_start_time']);
  // `ps` prints whole seconds, so a daemon started at 09:14:03.900 reads as 09:14:03.000; that 900
  // ms gap is within the 1500 ms allowed.
  if (withinTolerance(startedAt, incarnation.identity.startedAtMs, POSIX_START_TIME_TOLERANCE_MS)) {
    return verdict('present', 'macos_identity_match', ['process_command_line', 'process_start_time', 'endpoint_identity']);
  }
  return verdict('unknown', 'macos_start_time_mismatch', ['process_start_time', 'endpoint_identity']);
}

async function probeWindows(incarnation: ExactDaemonIncarnation, signal: SignalProbe, readers: ProcessIdentityReaders, options: IdentityProbeOptions): Promise<DaemonIdentityVerdict> {
  const facts = await readers.queryWindowsProcess(incarnation.identity.pid);
  if (facts.status === 'missing') return verdict('gone', 'windows_process_missing', ['windows_cim', 'endpoint_identity'], incarnation);
  if (facts.status === 'unavailable') {
    // The signal result serves only to name the reason here; even "missing" ends as
    // `inspection_failed`.
    return verdict('unknown', signal === 'denied' ? 'permission_denied' : 'inspection_failed', ['windows_cim', 'process_signal']);
  }
  if (facts.creationTimeMs === null) return verdict('unknown', 'windows_process_start_time_unavailable', ['windows_cim']);
  if (withinTolerance(facts.creationTimeMs, incarnation.identity.startedAtMs, WINDOWS_START_TIME_TOLERANCE_MS)) {
    // The creation time has already settled "present"; an absent or different command line only
    // shortens the evidence list.
    const commandLineKnown = facts.commandLine !== null && isDaemonCommandLineFor(facts.commandLine, options.socketPath, options.tokenPath);
    return verdict('present', 'windows_identity_match', commandLineKnown ? ['windows_cim', 'process_command_line', 'endpoint_identity'] : ['windows_cim', 'endpoint_identity']);
  }
  // Unlike the POSIX branches, a start-time mismatch is proof here: a process created 12 seconds
  // off the recorded time exceeds the 10-second tolerance and counts as another holder of the pid.
  return verdict('gone', 'windows_creation_time_mismatch', ['windows_cim', 'endpoint_identity'], incarnation);
}
