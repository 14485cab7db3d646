import { isKnownAgentId } from '../../shared/agent-catalog/tui-agent-config.js';

/**
 * The bots of the servers this computer is paired with, so that a chat can mention a bot of
 * another server and bot lists can show them. Each server's roster is fetched with
 * `bots.roster` and kept here; reads answer at once from what is known and refresh behind.
 */

/** A bot of a paired server, as its roster names it. */
export interface PairedRosterBot {
  readonly id: string;
  readonly name: string;
  readonly agent: string;
  readonly paused: boolean;
  readonly specialty: string | null;
  readonly linked: readonly string[];
  readonly server: ServerLabel;
}

/** A paired server as the rosters name it: its name, and the text agents are told to name it by. */
export interface ServerLabel {
  readonly name: string;
  readonly on: string;
}

export type PairedRoster = { readonly environmentId: string; readonly server: ServerLabel } & ({ readonly bots: readonly PairedRosterBot[] } | { readonly unreachable: true });

export interface CachedRoster {
  readonly environmentId: string;
  readonly server: ServerLabel;
  readonly bots: readonly PairedRosterBot[] | null;
}

/** What the rosters use of the runtime's orchestration federation. */
export interface RosterSource {
  listOrchestrationWorkerServers(): Promise<readonly { readonly environmentId: string; readonly name: string }[]>;
  callOrchestrationWorkerServer(environmentId: string, method: string, params: unknown, timeoutMs: number): Promise<unknown>;
}

export const BOTS_ROSTER_METHOD = 'bots.roster';
export const BOTS_ROSTER_TIMEOUT_MS = 4_000;

/** A name that cannot stand quoted in an agent's text as it is. */
const AWKWARD_NAME = /[`'\\\p{Cc}\u2028\u2029]/u;

/** A server's label among the listed ones: its name, else its environment id where the name is shared or awkward. */
export function serverLabel(server: { readonly environmentId: string; readonly name: string }, listed: readonly { readonly name: string }[]): ServerLabel {
  const shared = listed.filter((other) => other.name === server.name).length > 1;
  const awkward = AWKWARD_NAME.test(server.name) || server.name.trim() !== server.name;
  return { name: server.name, on: shared || awkward ? server.environmentId : server.name };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const filled = (value: unknown): value is string => isText(value) && value !== '';

/** A roster entry checked on arrival, with its server; null for one that fails the check. */
function rosterBot(entry: unknown, server: ServerLabel): PairedRosterBot | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const { id, name, agent, paused, specialty, linked } = entry as Record<string, unknown>;
  if (!filled(id) || !filled(name) || !isText(agent) || !isKnownAgentId(agent) || typeof paused !== 'boolean') return null;
  if (!(specialty === null || isText(specialty)) || !Array.isArray(linked) || !linked.every(isText)) return null;
  return { id, name, agent, paused, specialty, linked, server };
}

async function listedServers(source: RosterSource): Promise<readonly { readonly environmentId: string; readonly name: string }[]> {
  try {
    return await source.listOrchestrationWorkerServers();
  } catch {
    return [];
  }
}

/** The rosters of the listed worker servers, of the given ids only when ids are given. */
export async function fetchPairedBotRosters(source: RosterSource, environmentIds?: ReadonlySet<string>): Promise<PairedRoster[]> {
  const listed = await listedServers(source);
  const kept = listed.filter((server) => !environmentIds || environmentIds.has(server.environmentId));
  return Promise.all(
    kept.map(async (server): Promise<PairedRoster> => {
      const label = serverLabel(server, listed);
      try {
        const answer = await source.callOrchestrationWorkerServer(server.environmentId, BOTS_ROSTER_METHOD, { withoutChats: true }, BOTS_ROSTER_TIMEOUT_MS);
        const bots = (answer as { bots?: unknown } | null)?.bots;
        if (!Array.isArray(bots)) throw new Error('not a roster');
        return { environmentId: server.environmentId, server: label, bots: bots.flatMap((entry) => rosterBot(entry, label) ?? []) };
      } catch {
        return { environmentId: server.environmentId, server: label, unreachable: true };
      }
    }),
  );
}

/** The local bots followed by those of every reached roster, and the names of the servers not reached. */
export function combineBotRosters<T>(local: readonly T[], rosters: readonly PairedRoster[]): { readonly bots: readonly (T | PairedRosterBot)[]; readonly unreachable: readonly string[] } {
  return {
    bots: [...local, ...rosters.flatMap((roster) => ('bots' in roster ? roster.bots : []))],
    unreachable: rosters.flatMap((roster) => ('unreachable' in roster ? [roster.server.name] : [])),
  };
}

/** The rosters of the paired servers known to this runtime, for as long as it runs. */
export class PairedBotRosters {
  readonly #cache = new Map<string, { readonly environmentId: string; readonly server: ServerLabel; readonly bots: readonly PairedRosterBot[] }>();
  readonly #inFlight = new Set<string>();

  constructor(private readonly source: RosterSource) {}

  /** What is known of the asked servers that are listed now (bots null when not yet known); refreshes them behind. */
  async read(environmentIds: ReadonlySet<string>): Promise<CachedRoster[]> {
    const listed = await listedServers(this.source);
    const kept = listed.filter((server) => environmentIds.has(server.environmentId));
    const refresh = kept.map((server) => server.environmentId).filter((id) => !this.#inFlight.has(id));
    if (refresh.length > 0) {
      for (const id of refresh) this.#inFlight.add(id);
      void fetchPairedBotRosters(this.source, new Set(refresh))
        .then((rosters) => this.remember(rosters))
        .catch(() => undefined)
        .finally(() => {
          for (const id of refresh) this.#inFlight.delete(id);
        });
    }
    return kept.map((server) => ({ environmentId: server.environmentId, server: serverLabel(server, listed), bots: this.#cache.get(server.environmentId)?.bots ?? null }));
  }

  /** Every cached roster. */
  lastRead(): CachedRoster[] {
    return [...this.#cache.values()];
  }

  /** Keeps fetched rosters; a complete set forgets the servers it does not name. An unreached server keeps its last known bots. */
  remember(rosters: readonly PairedRoster[], options: { readonly complete?: boolean } = {}): void {
    if (options.complete && rosters.length > 0) {
      const named = new Set(rosters.map((roster) => roster.environmentId));
      for (const id of [...this.#cache.keys()]) if (!named.has(id)) this.#cache.delete(id);
    }
    for (const roster of rosters) {
      const bots = 'bots' in roster ? roster.bots : this.#cache.get(roster.environmentId)?.bots;
      if (bots) this.#cache.set(roster.environmentId, { environmentId: roster.environmentId, server: roster.server, bots });
    }
  }
}
