import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { SESSION_ADDRESS_PREFIX } from '../runs/caller-identity.js';
import { listOpenStopReportApprovals, type ApprovalPayload } from '../presence/worker-approvals.js';
import { coordinatorMailboxOf } from '../presence/worker-presence-report.js';
import { workerDockSourceOfParty } from './worker-dock-party.js';

/**
 * Who a party works with: the agents that manage it, the workers it manages and the chats it talks
 * with, each with its status, task, progress, latest mail and open approvals; the summary counts the
 * agents and those that need the user.
 */

export interface CrewMail {
  direction: 'to' | 'from';
  preview: string;
  at: string;
  sequence: number;
}

export interface CrewRow {
  partyKey: string;
  role: 'manager' | 'worker' | 'peer';
  label: string;
  agentKind: string;
  status: string;
  task?: { title: string; state: string };
  progress?: string;
  latest?: CrewMail;
  approvals?: { approval: ApprovalPayload; at: string }[];
  sendAddress?: string;
  openTarget?: { kind: 'terminal'; handle: string } | { kind: 'dispatch'; address: string };
}

/** The name the user sees for a crew party (a terminal handle or a chat's address), given the task it works on; null leaves the row's own label. */
export type CrewNamer = (handle: string, presentation?: { readonly taskTitle?: string | null }) => string | null;

export interface CrewSnapshot {
  status: 'ok' | 'unknown';
  sections: { managedBy: CrewRow[]; managing: CrewRow[]; talkingWith: CrewRow[] };
}

export function crewSummary(snapshot: CrewSnapshot): { status: CrewSnapshot['status']; agents: number; needsYou: number } {
  const agents = new Set([...snapshot.sections.managedBy, ...snapshot.sections.managing].map((row) => row.partyKey)).size;
  const needsYou = snapshot.sections.managing.filter((row) => row.role === 'worker' && (row.status === 'waiting' || row.status === 'blocked')).length;
  return { status: snapshot.status, agents, needsYou };
}

const PREVIEW_CHARS = 120;
const preview = (text: string): string => {
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return line.length > PREVIEW_CHARS ? `${line.slice(0, PREVIEW_CHARS - 1)}\u2026` : line;
};

/** The latest mail between the party (by any of its addresses: mail to a coordinator may be kept in its run's mailbox) and the other. */
function latestMail(store: WorkContext, own: readonly string[], other: readonly string[]): CrewMail | undefined {
  const [mine, theirs] = [JSON.stringify(own), JSON.stringify(other)];
  const row = statement(
    store.db,
    `SELECT from_handle, subject, body, created_at, rowid AS sequence FROM messages
     WHERE (from_handle IN (SELECT value FROM json_each(?)) AND to_handle IN (SELECT value FROM json_each(?)))
        OR (to_handle IN (SELECT value FROM json_each(?)) AND from_handle IN (SELECT value FROM json_each(?)))
     ORDER BY rowid DESC LIMIT 1`,
  ).get(mine, theirs, mine, theirs) as { from_handle: string; subject: string; body: string; created_at: string; sequence: number } | undefined;
  if (!row) return undefined;
  return { direction: own.includes(row.from_handle) ? 'to' : 'from', preview: preview(row.subject || row.body), at: row.created_at, sequence: row.sequence };
}

interface WorkerRow {
  id: string;
  run_id: string;
  assignee_handle: string | null;
  assignee_ulvo_session_id: string | null;
  progress_note: string | null;
  task_title: string | null;
  spec: string;
  task_status: string;
  state: string | null;
  start_options: string | null;
}

const agentOf = (options: string | null): string => {
  try {
    const agent = (JSON.parse(options ?? '{}') as { agent?: unknown }).agent;
    return typeof agent === 'string' ? agent : 'agent';
  } catch {
    return 'agent';
  }
};

/** The crew of a party address (refused before any read when it is no address); the namer names the parties the user knows by another name. */
export function readCrewSnapshot(store: WorkContext, party: string, nameOf?: CrewNamer): CrewSnapshot {
  const source = workerDockSourceOfParty(store.db, party);
  const self = party;
  const approvals = listOpenStopReportApprovals(store);
  const workers = statement(
    store.db,
    `SELECT c.id, c.run_id, c.assignee_handle, c.assignee_ulvo_session_id, c.progress_note, t.task_title, t.spec, t.status AS task_status, w.state, w.start_options
     FROM dispatch_contexts c JOIN tasks t ON t.id = c.task_id LEFT JOIN worker_dispatches w ON w.dispatch_id = c.id
     WHERE (c.creator_ulvo_session_id = ? OR c.creator_handle = ?) AND c.status IN ('pending', 'dispatched') ORDER BY c.rowid`,
  ).all(source, party) as WorkerRow[];
  const managing = workers.map((worker): CrewRow => {
    const own = approvals.filter((entry) => entry.dispatch.id === worker.id).map((entry) => ({ approval: entry.approval, at: entry.at }));
    const addresses = [`dispatch:${worker.id}`, ...(worker.assignee_handle ? [worker.assignee_handle] : [])];
    const latest = latestMail(store, [self, `run:${worker.run_id}`], addresses);
    const assignee = worker.assignee_handle ?? (worker.assignee_ulvo_session_id ? `${SESSION_ADDRESS_PREFIX}${worker.assignee_ulvo_session_id}` : null);
    // A task without a title goes by its spec, and so does its worker until its user names it: a
    // worker is never called by what its launch titled its terminal.
    const taskTitle = worker.task_title?.trim() || worker.spec;
    const named = assignee && nameOf ? nameOf(assignee, { taskTitle }) : null;
    return {
      partyKey: `dispatch:${worker.id}`,
      role: 'worker',
      label: named ?? taskTitle,
      agentKind: agentOf(worker.start_options),
      status: own.length > 0 ? 'waiting' : (worker.state ?? 'pending'),
      task: { title: taskTitle, state: worker.task_status },
      ...(worker.progress_note ? { progress: worker.progress_note } : {}),
      ...(latest ? { latest } : {}),
      ...(own.length > 0 ? { approvals: own } : {}),
      sendAddress: `dispatch:${worker.id}`,
      // A terminal worker opens on its terminal; a chat worker (or one without a terminal yet) on its dispatch.
      openTarget: worker.assignee_handle?.startsWith('term_') ? { kind: 'terminal', handle: worker.assignee_handle } : { kind: 'dispatch', address: `dispatch:${worker.id}` },
    };
  });
  const managedBy: CrewRow[] = [];
  const assigned = statement(store.db, `SELECT * FROM dispatch_contexts WHERE (assignee_ulvo_session_id = ? OR assignee_handle = ?) AND status IN ('pending', 'dispatched') ORDER BY rowid DESC LIMIT 1`).get(
    source,
    party,
  ) as Parameters<typeof coordinatorMailboxOf>[1] | undefined;
  if (assigned) {
    const manager = coordinatorMailboxOf(store, assigned);
    const latest = latestMail(store, [self, `dispatch:${assigned.id}`], [manager, `run:${assigned.run_id}`]);
    managedBy.push({ partyKey: manager, role: 'manager', label: (nameOf && !manager.startsWith('run:') ? nameOf(manager) : null) ?? manager, agentKind: 'coordinator', status: 'coordinating', ...(latest ? { latest } : {}), sendAddress: manager });
  }
  const talkingWith = (statement(store.db, 'SELECT target FROM worker_dock_delegations WHERE source = ? ORDER BY last_at DESC').all(source) as { target: string }[]).map(
    ({ target }): CrewRow => {
      const address = `${SESSION_ADDRESS_PREFIX}${target}`;
      const latest = latestMail(store, [self], [address]);
      return { partyKey: address, role: 'peer', label: nameOf?.(address) ?? address, agentKind: 'chat', status: 'peer', ...(latest ? { latest } : {}), sendAddress: address };
    },
  );
  return { status: 'ok', sections: { managedBy, managing, talkingWith } };
}
