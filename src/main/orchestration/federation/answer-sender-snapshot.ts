import { isRecord } from '../../../shared/is-record.js';

/**
 * Who answered a question, as the answer carries it across to a paired server: a small record,
 * checked on the way in and out. A snapshot that does not parse, breaks a rule or is longer than
 * 2048 bytes as JSON is dropped, as if the answer carried none.
 */

export type SenderRelation = 'worker' | 'coordinator' | 'none';

export interface AnswerSenderSnapshot {
  readonly version: 1;
  readonly name: string | null;
  readonly agent?: string;
  readonly relation?: SenderRelation;
}

export const ANSWER_SENDER_SNAPSHOT_MAX_BYTES = 2048;
const NAME_MAX_CHARS = 200;
const AGENT_MAX_CHARS = 40;
const RELATIONS: readonly string[] = ['worker', 'coordinator', 'none'];

export function parseAnswerSenderSnapshot(value: unknown): AnswerSenderSnapshot | null {
  let record: unknown = value;
  let text: string | undefined;
  try {
    text = typeof value === 'string' ? value : JSON.stringify(value);
    if (typeof value === 'string') record = JSON.parse(value);
  } catch {
    return null;
  }
  if (text === undefined || Buffer.byteLength(text, 'utf8') > ANSWER_SENDER_SNAPSHOT_MAX_BYTES) return null;
  if (!isRecord(record) || record.version !== 1) return null;
  const { name, agent, relation } = record;
  if (name !== null && (typeof name !== 'string' || name.length > NAME_MAX_CHARS)) return null;
  if (agent !== undefined && (typeof agent !== 'string' || agent.length < 1 || agent.length > AGENT_MAX_CHARS)) return null;
  if (relation !== undefined && (typeof relation !== 'string' || !RELATIONS.includes(relation))) return null;
  const snapshot: AnswerSenderSnapshot = {
    version: 1,
    name,
    ...(agent === undefined ? {} : { agent }),
    ...(relation === undefined ? {} : { relation: relation as SenderRelation }),
  };
  return snapshot;
}

/** The answering party as the answer-sender lookup gives it. */
export interface AnsweringParty {
  readonly name: string | null;
  readonly agent?: string | null;
  readonly relation?: SenderRelation | null;
}

/** A display text on one line: control characters and runs of white space become one space, cut to 200 characters. */
export function normalizedDisplayText(text: string): string {
  // eslint-disable-next-line no-control-regex
  return [...text.replace(/[\u0000-\u001f\u007f-\u009f\s]+/gu, ' ').trim()].slice(0, NAME_MAX_CHARS).join('').trim();
}

/** The snapshot text of an answering party, or none when what it gives cannot make a valid one. */
export function answerSenderSnapshotText(party: AnsweringParty): string | null {
  const name = party.name === null ? null : normalizedDisplayText(party.name) || null;
  const snapshot = parseAnswerSenderSnapshot({
    version: 1,
    name,
    ...(party.agent ? { agent: party.agent } : {}),
    ...(party.relation ? { relation: party.relation } : {}),
  });
  return snapshot === null ? null : JSON.stringify(snapshot);
}

/** The sender identity a peer address is shown with, from a valid snapshot; none otherwise. */
export function peerSenderIdentityText(peerAddress: string, snapshot: unknown): string | null {
  const parsed = parseAnswerSenderSnapshot(snapshot);
  if (!parsed) return null;
  return JSON.stringify({
    version: 1,
    sender: {
      party: { address: peerAddress, terminalHandle: null, ulvoSessionId: null },
      name: parsed.name === null ? null : normalizedDisplayText(parsed.name) || null,
      ...(parsed.agent === undefined ? {} : { agent: parsed.agent }),
      ...(parsed.relation === undefined ? {} : { relation: parsed.relation }),
    },
  });
}
