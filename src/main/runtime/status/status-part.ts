import { getShell } from '../../../platform/shell/index.js';
import { readActiveAgentStateRules } from '../output/agent-state-rules.js';
import { freezeForReuse } from '../../../shared/reusable-json.js';
import { sameJsonText } from '../../../shared/same-json-text.js';
import { profileStateUnsavedText, type ProfileStateUnsaved } from '../../../shared/rpc/unsaved-state.js';
import { partId } from '../parts/index.js';
import type { RuntimeBrowserBridgeLayer } from '../drivers/browser-bridge-layer.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { GraphStatus, WindowGraphPart } from '../graph/window-graph-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { MachineNameSource } from './machine-name-source.js';
import { terminalUnavailability, type TerminalUnavailability } from './terminal-availability.js';
import { installedBrowserAutomationProvider, type BrowserAutomationProvider } from '../../browser/browser-automation-provider.js';
import { BROWSER_ENGINE_CAPABILITIES, currentCapabilityFacts, sameCapabilityFacts, runtimeCapabilities, type BrowserCapabilityFacts, type CapabilityFacts } from './runtime-capabilities.js';
import { buildRuntimeStatus, sameStatusFacts, type BrowserUnavailableReason, type RuntimeStatus, type RuntimeStatusFacts } from './runtime-status.js';

/** What the status reads of this start-up on each call. */
type StartupReading = ReturnType<RuntimeHostServicesLayer['readStartupStatusFn']>;

/** A status record with the start-up reading beside it. */
const withStartup = (status: RuntimeStatus, read: StartupReading): RuntimeStatus => ({
  ...status,
  keepAwake: read.keepAwake,
  previousRun: read.previousRun,
  ...(read.updater !== undefined ? { updater: read.updater } : {}),
  ...(read.update !== undefined ? { update: read.update } : {}),
  ...(read.gpuFallback !== undefined ? { gpuFallback: read.gpuFallback } : {}),
  ...(read.backend !== undefined ? { backend: read.backend } : {}),
  ...(read.workerHosts !== undefined ? { workerHosts: read.workerHosts } : {}),
});

/** What the status reads of the installed browser provider; a provider that throws counts as unhealthy. */
function readBrowserProvider(provider: BrowserAutomationProvider | null): Pick<BrowserCapabilityFacts, 'providerAvailable' | 'headlessProvider' | 'providerEngineIds' | 'clientHosting'> & { readonly installed: boolean; readonly detail: string | null } {
  if (provider === null) return { installed: false, providerAvailable: false, headlessProvider: false, providerEngineIds: [], clientHosting: false, detail: null };
  try {
    const available = provider.isAvailable();
    return {
      installed: true,
      providerAvailable: available,
      headlessProvider: available && provider.headless,
      providerEngineIds: available ? BROWSER_ENGINE_CAPABILITIES.filter((id) => provider.supportsEngineCapability(id)) : [],
      clientHosting: provider.clientHostingWithoutEngine || (available && provider.clientHosting),
      detail: available ? null : (provider.unavailableDetail?.() ?? null),
    };
  } catch (error) {
    return { installed: true, providerAvailable: false, headlessProvider: false, providerEngineIds: [], clientHosting: false, detail: error instanceof Error ? error.message : String(error) };
  }
}

const unsavedText = (unsaved: ProfileStateUnsaved | null) => (unsaved === null ? null : profileStateUnsavedText(unsaved));

export const RuntimeStatusLayerId = partId<RuntimeStatusLayer>('status');

/** This system's desktop window shows its own pages and embeds no browser engine: it hosts no browser tabs for agents. */
const DESKTOP_WINDOW_EMBEDS_BROWSER = false;

/** Which runtime this is and what it can do: the answer of `status.get`. It owns the machine name. */
export class RuntimeStatusLayer {
  readonly #terminalGraph: RuntimeTerminalGraphLayer;
  readonly #identity: RuntimeIdentityPart;
  readonly #graph: WindowGraphPart;
  readonly #hostServices: RuntimeHostServicesLayer;
  readonly #bridges: RuntimeBrowserBridgeLayer;
  readonly #machineName: MachineNameSource;
  /** The status answered last and the facts it was made from. */
  #memo: { readonly facts: RuntimeStatusFacts; readonly status: RuntimeStatus } | undefined;
  /** The answer given last: the kept record it was made from, and the start-up reading parsed from its JSON text. */
  #answered: { readonly status: RuntimeStatus; readonly startup: StartupReading; readonly answer: RuntimeStatus } | undefined;
  /** The capability list answered last and the facts it was built from: it is built again only when they change. */
  #capabilities: { readonly facts: CapabilityFacts; readonly ids: readonly string[] } | undefined;
  /** What the pseudo-terminal library's probe recorded, when it found the library unusable. */
  #terminalUnavailable: TerminalUnavailability | null = null;

  constructor(identity: RuntimeIdentityPart, graph: WindowGraphPart, terminalGraph: RuntimeTerminalGraphLayer, bridges: RuntimeBrowserBridgeLayer, hostServices: RuntimeHostServicesLayer) {
    this.#terminalGraph = terminalGraph;
    this.#identity = identity;
    this.#graph = graph;
    this.#bridges = bridges;
    this.#hostServices = hostServices;
    this.#machineName = new MachineNameSource(() => identity.store?.getSettings().machineName);
    this.#machineName.start();
  }

  /** The probe of the pseudo-terminal library found it unusable: the status reports `terminal_unavailable` from now on. */
  recordTerminalUnavailable(reason: string, detail?: string): void {
    this.#terminalUnavailable = terminalUnavailability(reason, detail);
  }

  /** How far the profile's state has changed, and since when its saves fail (null while they succeed). */
  profileStateSaves(): { readonly generation: number; readonly unsaved: ProfileStateUnsaved | null } {
    const store = this.#identity.store;
    return { generation: store?.profileStateWriteGeneration?.() ?? 0, unsaved: store?.profileStateSaveProblem?.() ?? null };
  }

  getRuntimeId(): string {
    return this.#identity.runtimeId;
  }

  getStartedAt(): number {
    return this.#identity.startedAt;
  }

  getGraphStatus(): GraphStatus {
    return this.#graph.graphStatus;
  }

  readMachineName(): string | null {
    return this.#machineName.read();
  }

  machineNameReady(): Promise<void> {
    return this.#machineName.ready();
  }

  /**
   * A desktop window owns a graph it shows (the headless graph of `serve` is no window, and a
   * window whose graph is unavailable shows no terminal).
   */
  hasAuthoritativeDesktopWindow(): boolean {
    return this.#desktopWindowAttached() && this.#graph.graphStatus !== 'unavailable';
  }

  #desktopWindowAttached(): boolean {
    return this.#graph.authoritativeWindowId !== null && this.#graph.authoritativeWindowId !== 0;
  }

  /**
   * Every fact of the status is read on each call; while they all stay what they were, the record
   * answered last (frozen, its JSON text kept beside it) is answered again.
   */
  getStatus(): RuntimeStatus {
    const terminals = this.#terminalGraph;
    const settings = this.#identity.store?.getSettings() ?? {};
    const hasWindow = this.#desktopWindowAttached();
    // The browser counts a window only where the window embeds a browser engine.
    const browserWindow = hasWindow && DESKTOP_WINDOW_EMBEDS_BROWSER;
    const offscreenEngine = Boolean(this.#bridges.getOffscreenBrowserBackend());
    const provider = readBrowserProvider(installedBrowserAutomationProvider());
    // Nothing drives pages: the reason says what is missing.
    const browserUnavailable: BrowserUnavailableReason | null =
      browserWindow || offscreenEngine || provider.headlessProvider ? null : !provider.installed ? 'unknown' : provider.providerAvailable ? 'desktop_window_unavailable' : 'provider_unhealthy';
    const facts: RuntimeStatusFacts = {
      runtimeId: this.#identity.runtimeId,
      rendererGraphEpoch: terminals.rendererGraphEpoch,
      graphStatus: this.#graph.graphStatus,
      authoritativeWindowId: this.#graph.authoritativeWindowId,
      desktopWindowStatus: hasWindow ? 'available' : this.#hostServices.getDesktopWindowStatusFn(),
      liveTabCount: terminals.tabs.size,
      liveLeafCount: terminals.leaves.size,
      servesHeadlessGraph: this.#graph.servesHeadlessGraph,
      browserUnavailable,
      browserUnavailableDetail: browserUnavailable === 'provider_unhealthy' ? provider.detail : null,
      persistentTerminalsRecoverable: this.#hostServices.canRecoverPersistentLocalPtysFn(),
      terminalUnavailable: this.#terminalUnavailable,
      displayMissing: !this.#hostServices.hasHeadlessDisplayFn(),
      profileStateUnsaved: unsavedText(this.#identity.store?.profileStateSaveProblem?.() ?? null),
      capabilities: this.#capabilityIds(currentCapabilityFacts(this.#hostServices.accounts.usageRateLimits() !== null, {
          window: browserWindow,
          offscreenEngine,
          providerAvailable: provider.providerAvailable,
          headlessProvider: provider.headlessProvider,
          providerEngineIds: provider.providerEngineIds,
          clientHosting: provider.clientHosting,
        })),
      hostPlatform: getShell().app.platform,
      machineName: this.readMachineName(),
      terminalWindowsShell: settings.terminalWindowsShell ?? null,
      floatingWorkspaceEnabled: settings.floatingTerminalEnabled === true,
    };
    // Keep-awake and the previous run are read fresh on every call, beside the memoised record.
    const startup = this.#hostServices.readStartupStatusFn();
    const memo = this.#memo;
    if (memo && sameStatusFacts(memo.facts, facts)) return this.#answerWithStartup(memo.status, startup);
    const status = buildRuntimeStatus(facts);
    // A setting that is an object belongs to the settings store: it is neither frozen nor kept.
    const keepable = typeof facts.terminalWindowsShell !== 'object' || facts.terminalWindowsShell === null;
    if (!keepable) {
      this.#memo = undefined;
      return withStartup(status, startup);
    }
    const kept = freezeForReuse(status);
    this.#memo = { facts, status: kept };
    return this.#answerWithStartup(kept, startup);
  }

  /**
   * The kept record with the start-up reading: the answer given last (frozen, its JSON text kept)
   * while the record is the same and the reading would give the JSON text it gave then, else a new
   * frozen answer made from a copy of the reading, so that nothing the start-up owns is frozen.
   */
  #answerWithStartup(status: RuntimeStatus, startup: StartupReading): RuntimeStatus {
    const reading = { keepAwake: startup.keepAwake, previousRun: startup.previousRun, updater: startup.updater, update: startup.update, gpuFallback: startup.gpuFallback, backend: startup.backend, workerHosts: startup.workerHosts };
    const answered = this.#answered;
    if (answered && answered.status === status && sameJsonText(reading, answered.startup)) return answered.answer;
    const copy = JSON.parse(JSON.stringify(reading)) as StartupReading;
    const answer = freezeForReuse(withStartup(status, copy));
    this.#answered = { status, startup: copy, answer };
    return answer;
  }

  /** The user's lifetime stats: agents started, their time, pull requests (`stats.summary`). */
  getStatsSummary(): unknown {
    return this.#hostServices.readStatsSummaryFn();
  }

  /** The active agent-state rules: their version, source and number of rule files (`agent.rules`). */
  getAgentStateRules(): { version: number; source: string; files: number } {
    const rules = readActiveAgentStateRules();
    return { version: rules.version, source: rules.source, files: rules.files.length };
  }

  /** The profile's crash reports, newest first (`crash.list`). */
  listCrashReports(): Promise<unknown> {
    return this.#hostServices.listCrashReportsFn();
  }

  /** One crash report and its text (`crash.show`). */
  showCrashReport(id: string): Promise<unknown> {
    return this.#hostServices.showCrashReportFn(id);
  }

  /** Dismisses a pending crash report (`crash.dismiss`). */
  dismissCrashReport(id: string): Promise<unknown> {
    return this.#hostServices.dismissCrashReportFn(id);
  }

  #capabilityIds(facts: CapabilityFacts): readonly string[] {
    const kept = this.#capabilities;
    if (kept !== undefined && sameCapabilityFacts(kept.facts, facts)) return kept.ids;
    const ids = runtimeCapabilities(facts);
    this.#capabilities = { facts, ids };
    return ids;
  }
}
