import { partId } from '../parts/index.js';
import type { PtyOutputPart } from '../output/pty-output-part.js';
import type { TerminalAgentStatusPart } from '../terminals/terminal-agent-status-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { HeadlessEmulatorsPart } from './headless-emulators-part.js';
import type { HeadlessTerminalEmulator } from '../../terminal/emulator/headless-terminal-emulator.js';
import { AgentBannerScanner, CAPACITY_BANNER, capacityBannerOnScreen, capacityStatusPayload, LOST_SESSION_BANNER, lostSessionBannerOnScreen, type BannerStatusRow } from './agent-banner-scanner.js';

export const AgentBannersPartId = partId<AgentBannersPart>('agent-banners');

const BANNER_GLYPH = /[■⚠]/;

/** What the banner checks call on the runtime's later parts. */
export interface AgentBannersNeeds {
  /** Settles the agent session of a terminal whose Codex session is lost for good. */
  settleLostAgentSession?(ptyId: string): void;
}

/**
 * The Codex banners of every emulator's output: a capacity banner ends the agent's turn as a
 * failure (terminals of this host), a lost-session banner settles its agent session (all).
 */
export class AgentBannersPart {
  readonly #capacity = new WeakMap<HeadlessTerminalEmulator, AgentBannerScanner>();
  readonly #lostSession = new WeakMap<HeadlessTerminalEmulator, AgentBannerScanner>();
  /** The turn start of a turn a capacity banner already failed, per PTY. */
  readonly #failedTurn = new Map<string, number | null>();

  constructor(
    private readonly emulators: HeadlessEmulatorsPart,
    private readonly output: PtyOutputPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly status: TerminalAgentStatusPart,
    private readonly runtime: AgentBannersNeeds,
  ) {
    emulators.segmentObservers.add((ptyId, segment) => this.#observe(ptyId, segment));
    emulators.detachObservers.add((ptyId) => this.#failedTurn.delete(ptyId));
  }

  #observe(ptyId: string, segment: string): void {
    const emulator = this.emulators.headlessTerminals.get(ptyId)?.emulator;
    if (!emulator) return;
    const lines = () => emulator.visibleProjectionNow().lines;
    const lost = this.#scannerFor(this.#lostSession, emulator, ptyId, segment, LOST_SESSION_BANNER, lostSessionBannerOnScreen);
    if (lost?.observe(segment, lines)) this.runtime.settleLostAgentSession?.(ptyId);
    if (this.graph.terminalIdentity.pty(ptyId)?.connectionId) return;
    const capacity = this.#scannerFor(this.#capacity, emulator, ptyId, segment, CAPACITY_BANNER, capacityBannerOnScreen);
    if (!capacity?.observe(segment, lines)) return;
    const row = this.#statusRow(ptyId);
    const payload = capacityStatusPayload(row, Date.now(), Date.now());
    if (!payload) return;
    this.#failedTurn.set(ptyId, row?.turnStartedAt ?? null);
    this.status.recordDerivedAgentStatus(ptyId, payload as { state: string; agentType: string });
  }

  /** The scanner of a kind for an emulator: made only for a terminal that runs Codex, or shows a glyph while its status names Codex. */
  #scannerFor(
    scanners: WeakMap<HeadlessTerminalEmulator, AgentBannerScanner>,
    emulator: HeadlessTerminalEmulator,
    ptyId: string,
    segment: string,
    message: string,
    confirm: (lines: readonly string[]) => boolean,
  ): AgentBannerScanner | null {
    const held = scanners.get(emulator);
    if (held) return held;
    const record = this.graph.terminalIdentity.pty(ptyId);
    const codex = record?.launchAgent === 'codex' || record?.launchCommandAgent === 'codex' || (BANNER_GLYPH.test(segment) && this.#statusRow(ptyId)?.agentType === 'codex');
    if (!codex) return null;
    const scanner = new AgentBannerScanner(message, confirm);
    scanners.set(emulator, scanner);
    return scanner;
  }

  /** What the PTY's agent last reported: its agent, when its turn started and whether a banner failed that turn. */
  #statusRow(ptyId: string): BannerStatusRow | null {
    const agentType = this.status.explicitAgentTypeByPtyId.get(ptyId) ?? this.graph.terminalIdentity.pty(ptyId)?.launchAgent ?? null;
    if (agentType === null) return null;
    const turnStartedAt = this.status.explicitAgentWorkingStartedAtByPtyId.get(ptyId) ?? null;
    const failed = this.#failedTurn.has(ptyId) && this.#failedTurn.get(ptyId) === turnStartedAt && this.output.lastExplicitAgentStatusByPtyId.get(ptyId)?.state === 'done';
    return { agentType, turnStartedAt, mainAgentOutcome: failed ? 'failure' : null };
  }
}
