/*
 * Reads automations, their runs and the SSH targets straight out of the runtime's state and
 * derives an automation's owner from them. The list readers share one fallback, so a missing or
 * malformed list reads as empty. Element types are asserted, not checked, and nothing here copies
 * or writes state.
 */
import { deriveAutomationOwner, type AutomationOwner, type SshTargetRef } from '../../../automations/index.js';
import type { JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';

/** Automations and their runs as the Store's state holds them, and the reads of them every automation write starts from. */

export interface AutomationRecord extends JsonRecord {
  id: string;
  name: string;
}

export interface AutomationRunRecord extends JsonRecord {
  id: string;
  automationId: string;
  runNumber: number;
  status: string;
  trigger: string;
  createdAt: number;
  scheduledFor: number | null;
}

export type FenceOperation = 'read' | 'mutate' | 'execute';

/**
 * An array comes back as the same object, so a caller that sorts or edits it changes the state
 * itself; copy it first. The fallback is a new array that the state does not hold.
 */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** Newest first by creation, ties by id. */
export function compareRunsNewestFirst(a: AutomationRunRecord, b: AutomationRunRecord): number {
  // With createdAt 5 for a and 9 for b the difference is 4, so b sorts first. Equal times give 0,
  // which falls through to the ids in ascending order and keeps the result deterministic.
  return b.createdAt - a.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

export function automationsOf(runtime: StoreRuntime): AutomationRecord[] {
  return listOf<AutomationRecord>(runtime.state.automations);
}

export function runsOf(runtime: StoreRuntime): AutomationRunRecord[] {
  return listOf<AutomationRunRecord>(runtime.state.automationRuns);
}

export function findAutomation(runtime: StoreRuntime, id: string): AutomationRecord | undefined {
  return automationsOf(runtime).find((automation) => automation.id === id);
}

export function sshTargetsOf(runtime: StoreRuntime): SshTargetRef[] {
  return listOf<SshTargetRef>(runtime.state.sshTargets);
}

export function contextOf(runtime: StoreRuntime): { sshTargets: SshTargetRef[] } {
  return { sshTargets: sshTargetsOf(runtime) };
}

export function ownerOf(runtime: StoreRuntime, automation: JsonRecord): AutomationOwner {
  return deriveAutomationOwner(automation, contextOf(runtime));
}
