/*
 * Builds the record of what is known about a daemon's endpoint at one moment. An answered
 * inventory is recorded directly, without looking at the process or the file system. After a
 * failure, a process probe and an endpoint inspection run side by side, and their results are
 * weighed in a fixed order: a proven missing pipe, then a probe that says gone, then unknown under
 * the trigger's name.
 */
import { lstat } from 'node:fs/promises';
import { errorCode } from '../../../../shared/errors.js';
import { probeDaemonProcessIdentity } from './identity-probe.js';
import type {
  DaemonAuditContext,
  DaemonIdentityVerdict,
  EndpointObservation,
  EndpointState,
  ExactDaemonIncarnation,
  IdentityEvidence,
  ObservationTrigger,
} from './types.js';

/**
 * The endpoint observation the adapter publishes after every inventory and every failure; the audit
 * eligibility tracker turns it into telemetry. Observations never throw: every doubt is "unknown".
 */

/** The proof, on Windows, that the daemon's named pipe no longer exists. */
export type EndpointGoneProof = 'windows_named_pipe_missing';

export function observeAuthenticatedInventory(
  context: DaemonAuditContext,
  exactIncarnation: ExactDaemonIncarnation | null,
  now: () => number = Date.now,
): EndpointObservation {
  // Liveness stays unknown because no process probe runs here, and the endpoint state is derived
  // from its kind, not inspected.
  return {
    state: 'present',
    reason: 'authenticated_inventory',
    trigger: 'inventory_answered',
    evidenceSources: ['authenticated_inventory'],
    context,
    exactIncarnation,
    reachability: 'authenticated',
    inventoryAuthority: 'authoritative',
    processLiveness: 'unknown',
    processReason: null,
    endpointState: context.endpointKind === 'windows-named-pipe' ? 'named-pipe' : 'socket',
    observedAtMs: now(),
  };
}

export async function inspectDaemonEndpoint(context: DaemonAuditContext): Promise<EndpointState> {
  if (context.endpointKind === 'windows-named-pipe') return 'named-pipe';
  try {
    // `lstat` does not follow symbolic links, so a link that points to a socket counts as
    // `non-socket`.
    const status = await lstat(context.endpoint);
    return status.isSocket() ? 'socket' : 'non-socket';
  } catch (error) {
    // Only ENOENT shows that the path is missing; a permission error, for example, leaves it
    // unknown.
    return errorCode(error) === 'ENOENT' ? 'missing' : 'unknown';
  }
}

export interface FailureObservationOptions {
  readonly additionalEvidence?: readonly IdentityEvidence[];
  readonly endpointGoneProof?: EndpointGoneProof;
  readonly probeIdentity?: (incarnation: ExactDaemonIncarnation | null, context: DaemonAuditContext) => Promise<DaemonIdentityVerdict>;
  readonly inspectEndpoint?: (context: DaemonAuditContext) => Promise<EndpointState>;
  readonly now?: () => number;
}

const defaultProbe = (incarnation: ExactDaemonIncarnation | null, context: DaemonAuditContext) =>
  probeDaemonProcessIdentity(incarnation, { socketPath: context.endpoint, tokenPath: context.tokenPath });

export async function observeDaemonFailure(
  context: DaemonAuditContext,
  trigger: ObservationTrigger,
  exactIncarnation: ExactDaemonIncarnation | null,
  options: FailureObservationOptions = {},
): Promise<EndpointObservation> {
  const probeIdentity = options.probeIdentity ?? defaultProbe;
  const inspectEndpoint = options.inspectEndpoint ?? inspectDaemonEndpoint;
  // Each promise has its own `catch`; otherwise one rejection would fail the whole `Promise.all`
  // and lose the other answer.
  const [probe, inspected] = await Promise.all([
    probeIdentity(exactIncarnation, context).catch((): DaemonIdentityVerdict => ({ state: 'unknown', reason: 'inspection_failed', evidenceSources: ['process_signal'] })),
    inspectEndpoint(context).catch((): EndpointState => 'unknown'),
  ]);

  // Just these two triggers tell of a connection that ended; the others leave reachability open.
  const reachability = trigger === 'transport_closed' || trigger === 'token_missing_after_authenticated_disconnect' ? 'disconnected' : 'unknown';
  // The set removes duplicates but keeps insertion order, so the probe's own evidence comes first.
  const evidence = new Set<IdentityEvidence>(probe.evidenceSources);
  if (context.endpointKind === 'unix-socket') evidence.add('endpoint_stat');
  for (const name of options.additionalEvidence ?? []) evidence.add(name);

  const base = {
    trigger,
    evidenceSources: [...evidence],
    context,
    reachability,
    inventoryAuthority: 'unavailable',
    observedAtMs: (options.now ?? Date.now)(),
  } as const;

  // The proof counts for named pipes only. It is also what makes the state `missing`, since the
  // default inspection answers `named-pipe` without looking.
  const pipeProven = options.endpointGoneProof === 'windows_named_pipe_missing' && context.endpointKind === 'windows-named-pipe';
  const endpointState: EndpointState = pipeProven ? 'missing' : inspected;
  // Comes before the probe's own verdict. With a known incarnation and an undecided probe the
  // result is gone; with a present process it falls through to unknown.
  if (pipeProven && exactIncarnation && probe.state !== 'present') {
    return {
      ...base,
      state: 'gone',
      reason: 'windows_named_pipe_missing',
      exactIncarnation,
      processLiveness: 'gone',
      processReason: 'windows_named_pipe_missing',
      endpointState,
    };
  }
  // The incarnation the probe reports takes precedence over the one passed in.
  if (probe.state === 'gone') {
    return {
      ...base,
      state: 'gone',
      reason: probe.reason,
      exactIncarnation: probe.exactIncarnation ?? exactIncarnation,
      processLiveness: 'gone',
      processReason: probe.reason,
      endpointState,
    };
  }
  // Reached with a present process too: a live process does not show that its endpoint still
  // answers, so only `processLiveness` says present.
  return {
    ...base,
    state: 'unknown',
    reason: trigger,
    exactIncarnation,
    processLiveness: probe.state,
    processReason: probe.reason,
    endpointState,
  };
}
