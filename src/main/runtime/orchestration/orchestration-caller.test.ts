/*
 * Checks which caller records `verifyOrchestrationCompatibilityCaller` turns into a caller and
 * which it answers with null. The tests put a PTY, its pane, its launch token and a handle into a
 * terminal graph, then present a record that agrees or differs in one respect. Terminals of SSH
 * hosts also go through a `RuntimeCompatibilityCallerLayer`, where an attachment must be
 * registered before a caller can name it and stops counting once released. The store is null
 * throughout, so proofs here rest on the graph and the attachments alone.
 */
import { describe, expect, it } from 'vitest';
import { TerminalIdentityGraph } from '../terminals/terminal-identity-graph.js';
import { verifyOrchestrationCompatibilityCaller } from './orchestration-caller.js';
import { RuntimeCompatibilityCallerLayer } from '../core/orchestration-host-scopes.js';

/**
 * The same handle goes into the graph and into the caller records, so a refusal comes from the one
 * thing a case changes and not from a handle that differs.
 */
const HANDLE = `term_${'a'.repeat(32)}`;
const PANE = 'tab-1:leaf-1';

/** A graph with one PTY launched with token "tok" in PANE. */
function graphWithTerminal() {
  const graph = new TerminalIdentityGraph(() => {});
  graph.createPty({ ptyId: 'pty-1', worktreeId: 'w', paneKey: PANE, incarnationId: 'inc-1', launchToken: 'tok' });
  return graph;
}

describe('the terminal an orchestration caller proves', () => {
  // The middle function of a row changes a fresh graph before the check, and the last value says
  // whether the caller should then be proved.
  it.each([
    ['a handle bound to its PTY that no handle record names yet (kept across a restart)', (graph: TerminalIdentityGraph) => graph.bindPty('pty-1', HANDLE), true],
    ['a handle record of the PTY', (graph: TerminalIdentityGraph) => graph.setHandle(HANDLE, { handle: HANDLE, runtimeId: 'r', rendererGraphEpoch: 0, worktreeId: 'w', tabId: 'pty:pty-1', leafId: 'pty:pty-1', ptyId: 'pty-1', ptyGeneration: 0 }), true],
    ['a handle record that names no PTY, though the handle is bound', (graph: TerminalIdentityGraph) => {
      // The binding alone would prove the caller, as the first row shows. A handle record whose
      // `ptyId` is null outweighs it, so the two calls together end in a refusal.
      graph.bindPty('pty-1', HANDLE);
      graph.setHandle(HANDLE, { handle: HANDLE, runtimeId: 'r', rendererGraphEpoch: 0, worktreeId: 'w', tabId: 't', leafId: 'l', ptyId: null, ptyGeneration: 0 });
    }, false],
    ['a handle the runtime does not know', () => {}, false],
  ])('%s', (_case, arrange, proved) => {
    const graph = graphWithTerminal();
    arrange(graph);
    const caller = verifyOrchestrationCompatibilityCaller({ graph, store: null }, { terminalHandle: HANDLE, paneKey: PANE, launchToken: 'tok' });
    expect(caller !== null).toBe(proved);
    // The process incarnation is the PTY id and its incarnation id joined by a colon: `pty-1` and
    // `inc-1` give `pty-1:inc-1`.
    if (proved) expect(caller).toEqual({ handle: HANDLE, paneKey: PANE, processIncarnation: 'pty-1:inc-1' });
  });
});

describe('the host an orchestration caller runs on', () => {
  // `init` is spread last, so a case can replace a default such as the launch token as well as add
  // WSL or SSH fields.
  const bound = (init: Partial<Parameters<TerminalIdentityGraph['createPty']>[0]> = {}) => {
    const graph = new TerminalIdentityGraph(() => {});
    graph.createPty({ ptyId: 'pty-1', worktreeId: 'w', paneKey: PANE, incarnationId: 'inc-1', launchToken: 'tok', ...init });
    graph.bindPty('pty-1', HANDLE);
    return graph;
  };
  // Leaves the `host` key out entirely when no host is given, which is how a caller that names no
  // host looks.
  const caller = (host?: unknown) => ({ terminalHandle: HANDLE, paneKey: PANE, launchToken: 'tok', ...(host === undefined ? {} : { host }) });

  it.each([
    ['a local terminal, the caller naming no host', {}, undefined, true],
    ['a local terminal, the caller naming a WSL host', {}, { kind: 'wsl', hostId: 'local', distro: 'Ubuntu' }, false],
    ['a WSL terminal, the caller on its distribution', { isWsl: true, wslDistro: 'Ubuntu' }, { kind: 'wsl', hostId: 'local', distro: 'Ubuntu' }, true],
    ['a WSL terminal, the caller on another distribution', { isWsl: true, wslDistro: 'Ubuntu' }, { kind: 'wsl', hostId: 'local', distro: 'Debian' }, false],
    ['a WSL terminal whose distribution is unknown', { isWsl: true, wslDistro: null }, { kind: 'wsl', hostId: 'local', distro: 'Ubuntu' }, false],
    ['a caller naming a host that is no host', {}, 'local', false],
  ])('%s', (_case, init, host, proved) => {
    expect(verifyOrchestrationCompatibilityCaller({ graph: bound(init), store: null }, caller(host)) !== null).toBe(proved);
  });

  it('a blank launch token is refused before any lookup', () => {
    // The PTY holds the same three spaces as the caller, so a bare comparison of tokens would
    // match. The null shows that a blank token proves nothing even when both sides agree.
    expect(verifyOrchestrationCompatibilityCaller({ graph: bound({ launchToken: '   ' }), store: null }, { ...caller(), launchToken: '   ' })).toBeNull();
  });

  // Handle, pane and token are right in each of these calls. What changes is the connection
  // incarnation, whether a host is named at all, and whether the attachment is still registered.
  it('an SSH terminal admits its caller only through its registered attachment at the same connection incarnation', () => {
    const graph = bound({ connectionId: 'target-1' });
    const attachments = new RuntimeCompatibilityCallerLayer();
    const attachment = attachments.registerOrchestrationCompatibilitySshAttachment('target-1', 'conn-1');
    const sources = { graph, store: null, sshAttachments: attachments };
    const host = (connectionIncarnation: string) => ({ kind: 'ssh', targetId: 'target-1', attachmentId: attachment.attachmentId, connectionIncarnation });
    expect(verifyOrchestrationCompatibilityCaller(sources, caller(host('conn-1')))?.processIncarnation).toBe('pty-1:inc-1');
    expect(verifyOrchestrationCompatibilityCaller(sources, caller(host('conn-2')))).toBeNull();
    expect(verifyOrchestrationCompatibilityCaller(sources, caller())).toBeNull();
    attachments.releaseOrchestrationCompatibilitySshAttachment(attachment.attachmentId);
    expect(verifyOrchestrationCompatibilityCaller(sources, caller(host('conn-1')))).toBeNull();
  });

  it('a terminal bridged in over SSH is proved by its attachment, handle and pane, and lost when its attachment is released', () => {
    let changes = 0;
    // The database given here has nothing but a change notifier, so `changes` counts how often the
    // layer announces a change to the crew.
    const attachments = new RuntimeCompatibilityCallerLayer({ openedOrchestrationDb: () => ({ crewChanges: { notify: () => void changes++ } }) });
    const sources = { graph: new TerminalIdentityGraph(() => {}), store: null, sshAttachments: attachments };
    const terminal = { handle: HANDLE, paneKey: PANE, processIncarnation: 'remote-pty:inc-9' };
    const attachment = attachments.registerOrchestrationCompatibilitySshAttachment('target-1', 'conn-1', terminal);
    const host = { kind: 'ssh', targetId: 'target-1', attachmentId: attachment.attachmentId, connectionIncarnation: 'conn-1' };
    // The graph is empty, so there is no launch token to compare and `any` is accepted. The
    // attachment, the handle and the pane carry the proof, and the incarnation comes from the
    // terminal registered with the attachment.
    expect(verifyOrchestrationCompatibilityCaller(sources, { ...caller(host), launchToken: 'any' })).toEqual({ handle: HANDLE, paneKey: PANE, processIncarnation: 'remote-pty:inc-9' });
    expect(verifyOrchestrationCompatibilityCaller(sources, { ...caller(host), paneKey: 'tab-1:other' })).toBeNull();
    expect(attachments.getOrchestrationCompatibilitySshTerminal(HANDLE)).toEqual(terminal);
    // A second bridge of the handle to another pane leaves the handle ambiguous.
    const other = attachments.registerOrchestrationCompatibilitySshAttachment('target-1', 'conn-1', { ...terminal, paneKey: 'tab-1:other' });
    expect(attachments.getOrchestrationCompatibilitySshTerminal(HANDLE)).toBeUndefined();
    attachments.releaseOrchestrationCompatibilitySshAttachment(other.attachmentId);
    attachments.releaseOrchestrationCompatibilitySshAttachment(attachment.attachmentId);
    expect(verifyOrchestrationCompatibilityCaller(sources, caller(host))).toBeNull();
    // Two registrations that carry a terminal and two releases make four announcements.
    expect(changes).toBe(4);
  });
});

describe('host scopes named alike', () => {
  const local = { kind: 'local', hostId: 'local' } as const;
  const wsl = (distro: string) => ({ kind: 'wsl', hostId: 'local', distro }) as const;
  const ssh = (targetId: string) => ({ kind: 'ssh', targetId }) as const;
  it.each([
    [local, local, true],
    [wsl('Ubuntu'), wsl('Ubuntu'), true],
    [wsl('Ubuntu'), wsl('Debian'), false],
    [ssh('t1'), ssh('t1'), true],
    [ssh('t1'), ssh('t2'), false],
    [local, wsl('Ubuntu'), false],
  ])('%j and %j: %s', (a, b, equal) => {
    // Equality follows the fields that tell hosts of a kind apart: the distribution for WSL and
    // the target id for SSH. A local and a WSL scope differ although both have the host id
    // `local`.
    expect(new RuntimeCompatibilityCallerLayer().orchestrationCompatibilityHostScopesEqual(a, b)).toBe(equal);
  });
});
