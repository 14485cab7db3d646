import { isRunnableBotAgentSetup as isRunnableAgentSetup, resolveBotAutomationAgent, type BotRecord } from '../../../bots/index.js';
import { createLogger } from '../../../../shared/logger.js';
import type { JsonRecord } from '../state/profile-state.js';

/**
 * Defaults the profile state loader lays over loaded records. Each rule is pure over what it is
 * given; `markChanged` tells the loader that the loaded state differs from what is stored.
 */

export type MarkChanged = () => void;

const botsLog = createLogger('bots');

/** A finite number rounded and clamped into [minimum, maximum]; anything else is the default. */
export function boundedNumber(value: unknown, minimum: number, maximum: number, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(maximum, Math.max(minimum, Math.round(value)));
}

/** The appearance settings the loader bounds: name, minimum, maximum, default. */
export const BOUNDED_APPEARANCE_SETTINGS: readonly (readonly [string, number, number, number])[] = [
  ['fontSize', 12, 20, 13],
  ['codeFontSize', 10, 18, 12],
  ['contrast', 50, 150, 100],
];

export function boundAppearanceSettings(settings: JsonRecord): JsonRecord {
  const next = { ...settings };
  for (const [name, minimum, maximum, fallback] of BOUNDED_APPEARANCE_SETTINGS) next[name] = boundedNumber(settings[name], minimum, maximum, fallback);
  return next;
}

/** Auto-continue after a usage limit is switched on once per profile; CI result lines are on unless turned off. */
export function applyNativeChatDefaults(settings: JsonRecord): JsonRecord {
  const defaultedOn = settings.nativeChatAutoContinueAfterUsageLimitDefaultedOn === true;
  return {
    ...settings,
    nativeChatAutoContinueAfterUsageLimit: defaultedOn ? settings.nativeChatAutoContinueAfterUsageLimit !== false : true,
    nativeChatAutoContinueAfterUsageLimitDefaultedOn: true,
    nativeChatCiResultLines: settings.nativeChatCiResultLines !== false,
  };
}

/** Until the settings say the existing hosts were migrated, SSH targets without the choice get remote CLI control off. */
export function defaultSshRemoteCliControl(targets: readonly unknown[], settings: JsonRecord, markChanged: MarkChanged): unknown[] {
  if (settings.sshRemoteCliControlExistingHostsMigrated === true) return [...targets];
  markChanged();
  return targets.map((target) =>
    typeof target === 'object' && target !== null && (target as JsonRecord).allowRemoteCliControl === undefined ? { ...(target as JsonRecord), allowRemoteCliControl: false } : target,
  );
}

function botReference(automation: JsonRecord): JsonRecord | undefined {
  return typeof automation.bot === 'object' && automation.bot !== null ? (automation.bot as JsonRecord) : undefined;
}

/** Automations of bots run their bot's agent unless they name a setup this version can run. */
export function alignAutomationAgentsWithBots(automations: readonly unknown[], bots: readonly BotRecord[], markChanged: MarkChanged): unknown[] {
  let anyChanged = false;
  const next = automations.map((entry) => {
    if (typeof entry !== 'object' || entry === null) return entry;
    let automation = entry as JsonRecord;
    const reference = botReference(automation);
    if (!reference) return entry;
    let changed = false;
    if (reference.agentSetup !== undefined && !isRunnableAgentSetup(reference.agentSetup)) {
      const { agentSetup: _dropped, ...rest } = reference;
      automation = { ...automation, bot: rest };
      changed = true;
      botsLog.warn(`automation ${String(automation.id)} named an agent setup this Ulvo can't run; it runs on its bot's agent now`);
    }
    const bot = bots.find((candidate) => candidate.id === botReference(automation)!.botId);
    const resolved = bot ? resolveBotAutomationAgent(botReference(automation)!, bot) : undefined;
    if (!changed && (resolved === undefined || resolved === automation.agentId)) return entry;
    anyChanged = true;
    return resolved === undefined ? automation : { ...automation, agentId: resolved };
  });
  if (!anyChanged) return automations as unknown[];
  markChanged();
  return next;
}

/** When a bot's agent changes, its automations follow, one update after another. */
export async function realignBotAutomations(
  bot: BotRecord,
  automations: readonly JsonRecord[],
  update: (id: string, updates: JsonRecord) => unknown | Promise<unknown>,
): Promise<void> {
  for (const automation of automations) {
    const reference = botReference(automation);
    if (!reference || reference.botId !== bot.id) continue;
    const resolved = resolveBotAutomationAgent(reference, bot);
    if (resolved !== undefined && resolved !== automation.agentId) await update(String(automation.id), { agentId: resolved });
  }
}
