/**
 * The automation service as start-up builds it. The scheduler and its runs come with their
 * subsystem; until then the service holds its inputs, starts nothing, and stops cleanly.
 */

export interface AutomationServiceOptions {
  readonly store: unknown;
  readonly runtime: unknown;
  readonly claudeUsage: unknown;
  readonly codexUsage: unknown;
  readonly allowRemoteHostScheduling: boolean;
  readonly isHostQuitting: () => boolean;
}

export interface AutomationService {
  readonly allowRemoteHostScheduling: boolean;
  start(): void;
  stop(): void;
  readonly [key: string]: unknown;
}

export function createAutomationService(options: AutomationServiceOptions): AutomationService {
  let started = false;
  return {
    allowRemoteHostScheduling: options.allowRemoteHostScheduling,
    start() {
      if (options.isHostQuitting()) return;
      started = true;
    },
    stop() {
      started = false;
    },
    get started() {
      return started;
    },
  };
}
