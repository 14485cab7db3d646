/*
 * Drives the orchestration commands as terminals and chats would call them, and checks their
 * answers, the rows they leave in the database and what they asked of the runtime. `setup` builds
 * the command part around a small in-memory runtime that records typing, closing and mail
 * arrivals; `startedWorker` goes on to a run, a task and one started worker. A caller record
 * proves itself because the same handle, pane and token were put in the terminal graph, or because
 * a chat's token is in a map of running chats. Parts built within one test share the store but not
 * the graph, unless they come from `restarted`.
 */
import { randomUUID } from 'node:crypto';
import { RuntimeCompatibilityCallerLayer } from '../core/orchestration-host-scopes.js';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import { UlvoError } from '../../../shared/errors.js';
import { mintLaunchToken, mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { CALLER_ATTESTATIONS_FILE_NAME } from './caller-attestations.js';
import type { OrchestrationCallerRecord } from './orchestration-caller.js';
import { OrchestrationCommandsPart } from './orchestration-commands-part.js';
import { WorkerReleaseRetryPart } from './worker-release-retry-part.js';
import { MessageWaiters } from '../../orchestration/message-waiters.js';
import { TerminalHookAuthorities } from '../../agents/hooks/terminal-hook-authority.js';
import { StartupWorkerAuthorityGate } from '../recovery/startup-worker-authority-gate.js';

/**
 * Tests use `orch.store` for store operations and `orch.db` for rows that no command sets or
 * shows, such as deliveries, receipts and archives.
 */
const orch = useOrchestrationStore('ulvo-orchestration-commands-');

interface Terminal {
  /**
   * These values are also what the graph holds for the terminal, so a test makes a failing caller
   * by spreading this record and replacing one field.
   */
  readonly caller: Required<Pick<OrchestrationCallerRecord, 'terminalHandle' | 'paneKey' | 'launchToken'>>;
  readonly ptyId: string;
}

/** The part over a real store and a real terminal graph; terminal creation makes graph terminals. */
function setup(options: { failCreate?: boolean; closeFails?: string; gate?: StartupWorkerAuthorityGate } = {}) {
  const graph = new RuntimeTerminalGraphLayer({ notifyCrewChanges: () => undefined });
  const typed: { handle: string; text: string }[] = [];
  const closed: string[] = [];
  // Registers the PTY with its pane and token, then a handle record that points to it by `ptyId`.
  // The returned caller carries the same values and can prove itself at once. Random ids keep the
  // terminals of one test apart.
  const addTerminal = (): Terminal => {
    const ptyId = `pty-${randomUUID()}`;
    const handle = mintTerminalHandle();
    const paneKey = `tab1:${randomUUID()}`;
    const launchToken = mintLaunchToken();
    // Terminals start with the incarnation `i1`, which `createTerminal` also answers. Changing it
    // later makes the same terminal look like a different process.
    graph.terminalIdentity.createPty({ ptyId, worktreeId: 'repo::/w', paneKey, launchToken, incarnationId: 'i1' });
    graph.terminalIdentity.setHandle(handle, { handle, runtimeId: 'rt', rendererGraphEpoch: 0, worktreeId: 'repo::/w', tabId: 'tab1', leafId: 'leaf', ptyId, ptyGeneration: 0 });
    return { caller: { terminalHandle: handle, paneKey, launchToken }, ptyId };
  };
  // The chats whose agent program runs, with the tool token each program was given.
  const chatTokens = new Map<string, string>();
  /** The bot whose home holds a chat, by the chat's id. */
  const botChats = new Map<string, { id: string; name: string }>();
  // A chat counts as running while its token is in `chatTokens`. A UUID without its dashes has 32
  // hexadecimal characters, as long as the forged token a later test presents, so that refusal
  // cannot come from the length.
  const addChat = () => {
    const sessionId = randomUUID();
    const token = randomUUID().replace(/-/g, '');
    chatTokens.set(sessionId, token);
    return { caller: { agentSessionId: sessionId, agentSessionToken: token }, sessionId, address: `ulvo_session_id:${sessionId}` };
  };
  const created: Terminal[] = [];
  /** The agents the worker terminals were launched with, in order. */
  const launchedAgents: unknown[] = [];
  /** The user's settings, which a test may change. */
  const settings: Record<string, unknown> = {};
  // Filled by `notifyMessageArrived`, in order, so a test can check which mailbox was told and how
  // many times.
  const arrivals: { mailbox: string; type?: string | undefined }[] = [];
  const waiters = new MessageWaiters();
  // Holds one exit listener per PTY: a later subscription for the same PTY replaces the earlier
  // one.
  const exitListeners = new Map<string, () => void>();
  /** Handles whose terminal has gone. */
  const gone = new Set<string>();
  /** The PTY's process ends on its own. */
  const exitPty = (ptyId: string) => exitListeners.get(ptyId)?.();
  const runtime = {
    // The function returned here removes the listener, after which `exitPty` for that PTY finds
    // nothing to call and does nothing.
    subscribeToPtyExit(ptyId: string, listener: () => void) {
      exitListeners.set(ptyId, listener);
      return () => void exitListeners.delete(ptyId);
    },
    getRuntimeId: () => 'rt',
    botOfChatSession: (sessionId: string) => botChats.get(sessionId) ?? null,
    // A handle counts as running until a test adds it to `gone`; the takeover test does so for the
    // old coordinator before another terminal takes its run.
    getLivePtyForHandle: (handle: string) => (gone.has(handle) ? null : { pty: { connected: true } }),
    getTerminalHandleForPaneKey: () => null,
    // A chat without an entry yields undefined, which equals no token, so deleting the entry is
    // enough to end that chat's proof.
    verifyAgentSessionToolToken: (sessionId: string, token: string) => chatTokens.get(sessionId) === token,
    async createTerminal(_worktree: string, launch: { launchAgent?: unknown }) {
      // Recorded before the failure can be thrown, so `launchedAgents` counts attempts to launch
      // while `created` holds the terminals that came into being.
      launchedAgents.push(launch.launchAgent);
      if (options.failCreate) throw new Error('no agent program');
      const terminal = addTerminal();
      created.push(terminal);
      const { terminalHandle: handle, paneKey, launchToken } = terminal.caller;
      return { handle, ptyId: terminal.ptyId, paneKey, incarnationId: 'i1', launchToken };
    },
    async sendTerminal(handle: string, input: { text?: string }) {
      // This runtime has neither `subscribeToTerminalData` nor `resolveLivePty`. In that case
      // `giveWorkerBrief` types the brief with one plain send instead of watching for the agent's
      // composer, which is why a start leaves a single entry here.
      typed.push({ handle, text: input.text ?? '' });
      return {};
    },
    async closeTerminal(handle: string) {
      // Pushed before the failure is thrown, so `closed` lists the attempts to close, successful
      // or not.
      closed.push(handle);
      if (options.closeFails) throw new UlvoError(options.closeFails, options.closeFails);
      return { handle, closed: true };
    },
    notifyMessageArrived(mailbox: string, type?: string) {
      // The arrival is recorded and then wakes the waiters on that mailbox. Without the second
      // step a waiting check would sleep on until its time ran out or it looked at the mailbox
      // again by itself.
      arrivals.push({ mailbox, type });
      waiters.notify(mailbox);
    },
    waitForMailboxMail: (mailbox: string, timeoutMs: number, signal?: AbortSignal) => waiters.wait(mailbox, { timeoutMs, ...(signal ? { signal } : {}) }),
    async readTerminal(handle: string) {
      // What a terminal shows is simply what was typed into it, one entry per line. An archive of
      // a worker's last lines therefore contains its brief.
      return { text: typed.filter((entry) => entry.handle === handle).map((entry) => entry.text).join('\n') };
    },
    ...(options.gate ? { waitForStartupWorkerAuthority: options.gate.wait.bind(options.gate) } : {}),
  };
  // The store is looked up at each call and not copied. The path matters too: the file of caller
  // attestations is kept in the same folder as the database.
  const deps = { getOrchestrationDb: () => orch.store, getExistingOrchestrationDb: () => orch.store, openedOrchestrationDb: () => orch.store, orchestrationDbPath: () => orch.file } as unknown as RuntimeOrchestrationDepsLayer;
  // The hook server's record of the launches it gave hook tokens, kept across restarts.
  const hookAuthorities = new TerminalHookAuthorities(null);
  // `getSettings` hands out the same object the test holds, so an assignment to one of its fields
  // takes effect at the next command.
  const inputs = { store: { getSettings: () => settings } as never, stats: undefined, options: {} };
  /** The host services' slot of the hook server's attestation, which a test fills. */
  const hostServices: { attestAgentHookCompatibilityAuthorityFn: ((request: unknown) => unknown) | null } = { attestAgentHookCompatibilityAuthorityFn: null };
  const callers = new RuntimeCompatibilityCallerLayer(deps);
  const part = new OrchestrationCommandsPart(deps, graph, inputs, hostServices, callers, runtime);
  /** The part as a restarted runtime builds it anew, over the same terminals. */
  const restarted = () => new OrchestrationCommandsPart(deps, graph, inputs, hostServices, new RuntimeCompatibilityCallerLayer(deps), runtime);
  return { part, graph, addTerminal, addChat, botChats, chatTokens, created, launchedAgents, settings, typed, closed, restarted, arrivals, hookAuthorities, hostServices, exitPty, gone };
}

/** A coordinator in terminal A with a run and a started worker in terminal B. */
async function startedWorker(options: Parameters<typeof setup>[0] = {}) {
  // The order below is fixed: creating a task needs a run the caller coordinates, and starting a
  // worker needs the id of the task.
  const env = setup(options);
  const a = env.addTerminal();
  const run = (await env.part.orchestrationRunUse(a.caller, { objective: 'e2e' })).run;
  const task = (await env.part.orchestrationTaskCreate(a.caller, { spec: 'write the tests' })).task;
  const started = await env.part.orchestrationWorkerStart(a.caller, { task: task.id, worktree: 'id:repo::/w', agent: 'claude' });
  // `a` was added directly and is not in `created`, so the first entry there is the worker's
  // terminal.
  return { ...env, a, b: env.created[0]!, run, task, dispatchId: started.dispatchId };
}

describe('orchestration commands', () => {
  it('holds worker starts, stops and reports back until the terminals of the last run are found again', async () => {
    const gate = new StartupWorkerAuthorityGate();
    // The gate has not begun yet, so the first worker starts without being held. The test thus
    // enters the held phase with one terminal created and none closed.
    const { part, a, b, task, dispatchId, created, closed } = await startedWorker({ gate });
    const second = (await part.orchestrationTaskCreate(a.caller, { spec: 'and the docs' })).task;
    // From here until `finish`, worker starts, stops and reports wait. The second task had to be
    // created before its start could be attempted.
    gate.begin();
    // Gets a name when the held command of that name completes, so an empty list means that both
    // are still waiting.
    const settled: string[] = [];
    const start = part.orchestrationWorkerStart(a.caller, { task: second.id, worktree: 'id:repo::/w', agent: 'claude' }).then(() => settled.push('start'));
    const report = part.orchestrationReport(b.caller, { status: 'succeeded', result: 'done' }).then(() => settled.push('report'));
    // A caller that goes away while held is refused, and nothing of its start happened.
    const gone = new AbortController();
    // The stop gets a signal of its own, so aborting it leaves the held start and report
    // untouched.
    const abandoned = part.orchestrationWorkerStop(a.caller, { dispatch: dispatchId }, gone.signal);
    gone.abort();
    await expect(abandoned).rejects.toMatchObject({ code: 'runtime_unavailable' });
    // Gives the held commands real time to slip through. Without the pause the list would be empty
    // even if nothing held them, because their promises would have had no chance to settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toEqual([]);
    expect(created).toHaveLength(1);
    expect(closed).toEqual([]);

    gate.finish();
    await Promise.all([start, report]);
    // The two commands are released together and may finish in either order, hence the sort before
    // comparing.
    expect(settled.sort()).toEqual(['report', 'start']);
    // One terminal belongs to the first worker and one to the start that was held. The report
    // applied to the first task, which is why that task is the one found completed below.
    expect(created).toHaveLength(2);
    expect(part.orchestrationDispatchShow(undefined, { task: task.id }).dispatch).toMatchObject({ status: 'completed' });
  });

  // Follows one exchange in both directions. Each step uses the ids answered by the one before it,
  // so the steps cannot be reordered.
  it('starts a worker, hands it mail until it acknowledges, and carries its reply and report back', async () => {
    const { part, a, b, run, task, dispatchId, typed, arrivals } = await startedWorker();
    expect(part.orchestrationDispatchShow(undefined, { task: task.id }).dispatch).toMatchObject({ id: dispatchId, status: 'dispatched', assignee_handle: b.caller.terminalHandle });
    expect(typed).toEqual([{ handle: b.caller.terminalHandle, text: expect.stringContaining('Task: write the tests') }]);

    // The mail is addressed to the worker's terminal handle but filed under `dispatch:<id>`,
    // because that terminal is working on a dispatch at this time.
    const sent = (await part.orchestrationSend(a.caller, { to: b.caller.terminalHandle, subject: 's', body: 'hello-1' })).message;
    expect(sent).toMatchObject({ to: `dispatch:${dispatchId}`, from: a.caller.terminalHandle });
    const first = await part.orchestrationCheck(b.caller, {});
    expect(first).toMatchObject({ mailbox: `dispatch:${dispatchId}`, replayed: false, messages: [{ id: sent.id, body: 'hello-1' }] });
    // A check without an acknowledgement answers the same delivery again, marked as replayed. Mail
    // is not lost if the reader dies between taking a batch and acting on it.
    expect(await part.orchestrationCheck(b.caller, {})).toMatchObject({ deliveryId: first.deliveryId, replayed: true });
    expect(await part.orchestrationCheck(b.caller, { ack: first.deliveryId! })).toMatchObject({ acknowledged: true, duplicate: false });
    // After the acknowledgement the batch is finished, and an empty mailbox answers a null
    // delivery id.
    expect(await part.orchestrationCheck(b.caller, {})).toMatchObject({ deliveryId: null, messages: [] });

    const reply = (await part.orchestrationReply(b.caller, { id: sent.id, body: 'got it' })).message;
    // The reply names the worker's terminal as its sender and not the dispatch, and takes its
    // subject from the mail it answers: `s` becomes `Re: s`.
    expect(reply).toMatchObject({ from: b.caller.terminalHandle, replyTo: sent.id, subject: 'Re: s' });
    // Each mailbox's reader was told once of its mail.
    expect(arrivals).toEqual([
      { mailbox: `dispatch:${dispatchId}`, type: 'status' },
      { mailbox: `run:${run.id}`, type: 'status' },
    ]);
    expect(await part.orchestrationCheck(a.caller, {})).toMatchObject({ mailbox: `run:${run.id}`, messages: [{ id: reply.id, body: 'got it' }] });
    // The coordinator's answer to the worker's terminal goes to the dispatch's mailbox, where the worker's wait is.
    const waiting = part.orchestrationCheck(b.caller, { wait: true, timeoutMs: 5_000 });
    // Answers the worker's reply, whose sender is a terminal handle. The wait above was started
    // first, so it must be ended by this arrival.
    const answer = (await part.orchestrationReply(a.caller, { id: reply.id, body: 'thanks' })).message;
    expect(answer).toMatchObject({ to: `dispatch:${dispatchId}` });
    expect(await waiting).toMatchObject({ mailbox: `dispatch:${dispatchId}`, messages: [{ id: answer.id, body: 'thanks' }] });

    expect(await part.orchestrationReport(b.caller, { status: 'succeeded', result: 'done' })).toMatchObject({ dispatchId, outcome: 'succeeded', duplicate: false });
    // Neither report carries a request id, so the repeat is recognised by the dispatch having
    // settled already with the same outcome, and is answered instead of refused.
    expect(await part.orchestrationReport(b.caller, { status: 'succeeded', result: 'done' })).toMatchObject({ duplicate: true });
    expect(part.orchestrationTaskList(undefined, { run: run.id }).tasks).toMatchObject([{ id: task.id, status: 'completed' }]);
  });

  // The refused calls differ in what is wrong, yet share the code `caller_mismatch`. The calls
  // after the loop then show that none of them took or changed anything.
  it('refuses every caller that does not prove the terminal and mailbox it acts for', async () => {
    const { part, a, b, addTerminal, dispatchId } = await startedWorker();
    const c = addTerminal();
    const sent = (await part.orchestrationSend(a.caller, { to: b.caller.terminalHandle, subject: 's', body: 'x' })).message;
    // Taken before the refusals so that B holds an open batch, which C then tries to acknowledge.
    const delivery = (await part.orchestrationCheck(b.caller, {})).deliveryId!;
    // Handle and pane are right and the token is a properly minted one, so the refusal rests on
    // the token's value and not on its form.
    const guessed = { ...b.caller, launchToken: mintLaunchToken() };
    // The calls are wrapped in functions so that none runs before the loop reaches it and expects
    // its refusal.
    const refusals: [string, () => unknown][] = [
      ['no caller record', () => part.orchestrationSend(undefined, { to: a.caller.terminalHandle, subject: 's', body: 'b' })],
      ['a guessed token', () => part.orchestrationCheck(guessed, {})],
      ["another terminal's pane", () => part.orchestrationCheck({ ...b.caller, paneKey: c.caller.paneKey }, {})],
      ["C reading B's mailbox", () => part.orchestrationCheck(c.caller, { terminal: b.caller.terminalHandle })],
      ["C acknowledging B's delivery", () => part.orchestrationCheck(c.caller, { ack: delivery, terminal: b.caller.terminalHandle })],
      ['a --from B does not hold', () => part.orchestrationReply(b.caller, { id: sent.id, from: `run:${a.caller.terminalHandle}`, body: 'r' })],
      ["a run B does not coordinate", () => part.orchestrationCheck(b.caller, { run: 'run_other' })],
    ];
    for (const [name, call] of refusals) {
      // Starting from a resolved promise turns a command that throws at once into a rejection, so
      // both kinds of failure meet the same expectation. The name tells which row failed.
      await expect(Promise.resolve().then(call), name).rejects.toMatchObject({ code: 'caller_mismatch' });
    }
    // Nothing was taken: B still gets its batch, and a reader without a terminal may still look.
    expect(await part.orchestrationCheck(b.caller, {})).toMatchObject({ deliveryId: delivery, replayed: true });
    expect(part.orchestrationWorkerShow(undefined, { dispatch: dispatchId }).worker).toMatchObject({ state: 'ready' });
    // C names no mailbox here and so reads its own, which for a terminal without a dispatch or a
    // run is named by its handle.
    expect(await part.orchestrationCheck(c.caller, {})).toMatchObject({ mailbox: c.caller.terminalHandle, deliveryId: null });
  });

  // Three conditions are combined: a new command part, graph records that no longer hold a token,
  // and callers that present the token they were launched with.
  it('proves terminals whose launch a restarted runtime no longer holds by the token hashes kept for them', async () => {
    const { graph, a, b, restarted } = await startedWorker();
    const part = restarted();
    // This terminal comes from a second `setup` and so from another graph. Its pane is one that
    // the graph under test does not know.
    const c = setup().addTerminal();
    // Clears the token but leaves the PTY, the pane and the handle record in place, so the graph
    // still finds the terminal but has no token to compare with.
    for (const terminal of [a, b]) graph.terminalIdentity.setPtyFields(graph.terminalIdentity.pty(terminal.ptyId)!, { launchToken: null });
    // The worker by its dispatch's hash, the coordinator by the hash kept when it last proved itself.
    expect(await part.orchestrationCheck(b.caller, {})).toMatchObject({ deliveryId: null });
    expect(await part.orchestrationCheck(a.caller, {})).toMatchObject({ deliveryId: null });
    // A kept hash vouches for one token in one pane: a fresh token is refused for the coordinator
    // and for the worker, and the coordinator's own token is refused from another pane.
    for (const caller of [{ ...a.caller, launchToken: mintLaunchToken() }, { ...b.caller, launchToken: mintLaunchToken() }, { ...a.caller, paneKey: c.caller.paneKey }]) {
      await expect(part.orchestrationCheck(caller, {})).rejects.toMatchObject({ code: 'caller_mismatch' });
    }
    // The file lies beside the database. It must not contain the token itself, since reading the
    // file would then be enough to act as the coordinator.
    expect(readFileSync(path.join(path.dirname(orch.file), CALLER_ATTESTATIONS_FILE_NAME), 'utf8')).not.toContain(a.caller.launchToken);
  });

  it('proves a kept terminal that never proved itself before the restart by the hook server, and only with its own token', async () => {
    // No command runs before the restart, so neither terminal has left a hash of its token. That
    // leaves the hook server as the one source that can still vouch for them.
    const { graph, addTerminal, restarted, hookAuthorities, hostServices } = setup();
    const [hooked, unhooked] = [addTerminal(), addTerminal()];
    // Only the hooked terminal's launch is recorded with the hook authorities. The other one loses
    // its graph token in the same way and has nothing to replace it.
    hookAuthorities.mint({ paneKey: hooked.caller.paneKey, ptyId: hooked.ptyId, launchToken: hooked.caller.launchToken });
    for (const terminal of [hooked, unhooked]) graph.terminalIdentity.setPtyFields(graph.terminalIdentity.pty(terminal.ptyId)!, { launchToken: null });
    // Built while the attestation slot is still null, so the successful check below shows that the
    // slot is not copied when the part is built.
    const part = restarted();
    // The attestation is read from the host services' slot at each check: one put there now counts.
    hostServices.attestAgentHookCompatibilityAuthorityFn = (request) => hookAuthorities.attest(request as never);
    expect(await part.orchestrationCheck(hooked.caller, {})).toMatchObject({ mailbox: hooked.caller.terminalHandle });
    // Refused in turn are the hooked terminal with a fresh token, its right token presented from
    // the other terminal's pane, and the terminal whose launch was not recorded.
    for (const caller of [{ ...hooked.caller, launchToken: mintLaunchToken() }, { ...hooked.caller, paneKey: unhooked.caller.paneKey }, unhooked.caller]) {
      await expect(part.orchestrationCheck(caller, {})).rejects.toMatchObject({ code: 'caller_mismatch' });
    }
    // A terminal whose exit was confirmed is no longer attested.
    hookAuthorities.retire(hooked.ptyId, null);
    // The hooked caller was proved once above, and still a new part refuses it after the
    // retirement: an attestation counts for the check it is made in and does not outlive the
    // launch.
    await expect(restarted().orchestrationCheck(hooked.caller, {})).rejects.toMatchObject({ code: 'caller_mismatch' });
  });

  it('records failed starts and refuses a fourth start once the task failed three times', async () => {
    // With `failCreate` the runtime throws at terminal creation, after the agent's name has been
    // accepted.
    const { part, addTerminal } = setup({ failCreate: true });
    const a = addTerminal();
    await part.orchestrationRunUse(a.caller, { objective: 'flaky' });
    const task = (await part.orchestrationTaskCreate(a.caller, { spec: 's' })).task;
    const start = { task: task.id, worktree: 'id:w', agent: 'claude' };
    // An unknown agent is refused before the task is touched. The plain start that follows still
    // gets as far as terminal creation, which it could not do if this call had counted as a failed
    // attempt.
    await expect(part.orchestrationWorkerStart(a.caller, { ...start, agent: 'no-such-agent' })).rejects.toMatchObject({ code: 'agent_unconfigured' });
    await expect(part.orchestrationWorkerStart(a.caller, start)).rejects.toThrow('no agent program');
    // A failed task starts again only as a retry of its last attempt.
    await expect(part.orchestrationWorkerStart(a.caller, start)).rejects.toMatchObject({ code: 'task_not_startable' });
    // Runs for attempts 1 and 2. With the plain start above that makes three failures. The
    // dispatch id is read anew in each round because a retry must name the task's last attempt.
    for (let attempt = 1; attempt < 3; attempt += 1) {
      const retryOf = part.orchestrationDispatchShow(undefined, { task: task.id }).dispatch.id;
      await expect(part.orchestrationWorkerStart(a.caller, { ...start, retryOf })).rejects.toThrow('no agent program');
    }
    // This id does name the last attempt, so the refusal that follows is due to the three failures
    // and not to a wrong `retryOf`.
    const retryOf = part.orchestrationDispatchShow(undefined, { task: task.id }).dispatch.id;
    await expect(part.orchestrationWorkerStart(a.caller, { ...start, retryOf })).rejects.toMatchObject({
      code: 'task_not_startable',
      message: expect.stringMatching(/^Task \S+ failed 3 times/),
      data: { nextSteps: [expect.stringContaining('Report the failure to the user'), expect.any(String)] },
    });
  });

  // Covers both halves of choosing a launcher: the name is first resolved to a catalog agent, and
  // the disabled list is then applied to that agent.
  it('starts a worker named by the one program a command override starts, and refuses a disabled launcher before any dispatch', async () => {
    const { part, addTerminal, launchedAgents, settings } = setup();
    const a = addTerminal();
    await part.orchestrationRunUse(a.caller, { objective: 'launchers' });
    // Makes a new task for each start, since a task that already has a worker could not be used to
    // test another start.
    const spec = async () => (await part.orchestrationTaskCreate(a.caller, { spec: 's' })).task.id;
    // The folders and the `.exe` suffix are dropped before comparing, so `/opt/tools/mycodex.exe`
    // becomes `mycodex` and a worker asked for by that name launches `codex`.
    settings.agentCmdOverrides = { codex: '/opt/tools/mycodex.exe' };
    await part.orchestrationWorkerStart(a.caller, { task: await spec(), worktree: 'id:w', agent: 'mycodex' });
    expect(launchedAgents).toEqual(['codex']);
    settings.disabledTuiAgents = ['codex'];
    const refused = await spec();
    for (const agent of ['codex', 'mycodex']) {
      // The message names `codex` for both spellings, so an override name cannot be used to get
      // round the disabled list.
      await expect(part.orchestrationWorkerStart(a.caller, { task: refused, worktree: 'id:w', agent })).rejects.toMatchObject({ code: 'agent_unconfigured', message: 'Agent launcher codex is disabled or unavailable.' });
    }
    // The one launch is the earlier one. The refused starts did not reach terminal creation.
    expect(launchedAgents).toHaveLength(1);
    // The lookup throws at once and not through a promise, hence the wrapping function. Finding no
    // dispatch shows that the task stays free to be started with another agent.
    expect(() => part.orchestrationDispatchShow(undefined, { task: refused })).toThrow(expect.objectContaining({ code: 'dispatch_not_found' }));
  });

  it('refuses a report from a process that no longer owns the dispatch, or while its stop settles', async () => {
    const { part, graph, b, dispatchId } = await startedWorker();
    // The PTY record is kept in a variable so that its incarnation can be changed and put back
    // around the first refusal.
    const pty = graph.terminalIdentity.pty(b.ptyId)!;
    // Handle, pane and token still match, so the caller is proved. What differs is the process:
    // the dispatch was given to `i1` and the terminal now runs `i2`, which is why the code is
    // `worker_identity_changed` and not `caller_mismatch`.
    graph.terminalIdentity.setPtyFields(pty, { incarnationId: 'i2' });
    await expect(part.orchestrationReport(b.caller, { status: 'succeeded', result: 'r' })).rejects.toMatchObject({ code: 'worker_identity_changed' });
    // The original incarnation is restored first, so that the next refusal can come from the
    // pending stop alone.
    graph.terminalIdentity.setPtyFields(pty, { incarnationId: 'i1' });
    // Begins the stop in the store without finishing it, which leaves the dispatch in the state
    // between a stop being asked for and its outcome being known.
    orch.store.beginWorkerStop(dispatchId, 'another-runtime');
    await expect(part.orchestrationReport(b.caller, { status: 'succeeded', result: 'r' })).rejects.toMatchObject({ code: 'dispatch_inactive' });
  });

  it("stops a worker for its run's coordinator only, closing its terminal once", async () => {
    const { part, a, b, addTerminal, dispatchId, task, closed } = await startedWorker();
    // A newly added terminal proves who it is but does not coordinate the run, so being a valid
    // caller is not enough to stop a worker.
    await expect(part.orchestrationWorkerStop(addTerminal().caller, { dispatch: dispatchId })).rejects.toMatchObject({ code: 'caller_mismatch' });
    expect(await part.orchestrationWorkerStop(a.caller, { dispatch: dispatchId })).toMatchObject({ disposition: 'stopped', worker: { state: 'stopped' } });
    // Repeating a stop is harmless: it answers `already_settled`, and the list of closes below
    // still has one entry.
    expect(await part.orchestrationWorkerStop(a.caller, { dispatch: dispatchId })).toMatchObject({ disposition: 'already_settled' });
    expect(closed).toEqual([b.caller.terminalHandle]);
    // A stop marks the dispatch as failed but adds nothing to its failure count, so stopping
    // workers does not use up the three failures after which a task can no longer be started.
    expect(part.orchestrationDispatchShow(undefined, { task: task.id }).dispatch).toMatchObject({ status: 'failed', last_failure: 'stopped', failure_count: 0 });
    // The stopped worker's terminal no longer reads its dispatch's mail, only its own.
    expect(await part.orchestrationCheck(b.caller, {})).toMatchObject({ mailbox: b.caller.terminalHandle, deliveryId: null });
  });

  it('answers a repeated request id with the stored answer, and refuses it with other input', async () => {
    const { part, a, b } = await startedWorker();
    // The request id is part of the input, so sending this same object twice is what a client does
    // that retries without knowing whether the first call arrived.
    const send = { to: b.caller.terminalHandle, subject: 's', body: 'once', requestId: 'req_1' };
    const first = (await part.orchestrationSend(a.caller, send)).message;
    expect((await part.orchestrationSend(a.caller, send)).message).toEqual(first);
    // Equal answers alone would not rule out a second message, so the rows are counted too.
    expect(orch.db.prepare(`SELECT count(*) AS n FROM messages WHERE body = 'once'`).get()).toEqual({ n: 1 });
    // An id that was already used with other input is refused rather than answered with the old
    // message, which would hide that the new text was not sent.
    await expect(part.orchestrationSend(a.caller, { ...send, body: 'twice' })).rejects.toMatchObject({ code: 'request_mismatch' });
    // A refused request keeps no receipt: the same id may be used again once the cause is mended.
    const report = { status: 'succeeded', result: 'done', requestId: 'req_2' } as const;
    // The coordinator works on no dispatch, so its report fails. The worker then uses the same
    // `req_2` and succeeds, which it could not do if the failed call had been stored under that
    // id.
    await expect(part.orchestrationReport(a.caller, report)).rejects.toMatchObject({ code: 'dispatch_not_found' });
    await expect(part.orchestrationReport(b.caller, report)).resolves.toMatchObject({ duplicate: false });
    // Receipts keep something of the request and its caller. The launch token must not be among
    // it, because the table outlives the command.
    expect(JSON.stringify(orch.db.prepare('SELECT * FROM mutation_receipts').all())).not.toContain(a.caller.launchToken);
  });

  // A terminal that is not found has nothing left to close, so the stop counts as done. When the
  // close itself fails the process may still run, so the outcome stays open.
  it.each([
    { closeFails: 'terminal_not_found', want: 'stopped' },
    { closeFails: 'terminal_close_failed', want: 'stop_unknown' },
  ])('settles a stop whose terminal is gone already, and marks its outcome unknown when the close fails ($closeFails)', async ({ closeFails, want }) => {
    const { part, a, dispatchId } = await startedWorker({ closeFails });
    expect(await part.orchestrationWorkerStop(a.caller, { dispatch: dispatchId })).toMatchObject({ disposition: want });
    expect(part.orchestrationWorkerShow(undefined, { dispatch: dispatchId }).worker).toMatchObject({ state: want });
    // The remaining checks concern the open outcome. For the terminal that was gone already the
    // worker is settled and there is nothing to abandon.
    if (want !== 'stop_unknown') return;
    expect(part.orchestrationWorkerShow(undefined, { dispatch: dispatchId }).worker?.last_error).toMatch(/^The terminal could not be closed: /);
    // Such a worker is given up on by abandoning it.
    expect(await part.orchestrationWorkerAbandon(a.caller, { dispatch: dispatchId })).toMatchObject({ disposition: 'abandoned' });
  });

  // Both checks read the same mailbox, so they compete for one batch. The outcome must not be two
  // deliveries of the same mail, nor one reader left waiting.
  it('wakes waiting checks when mail arrives: one takes the batch, the others of that arrival get it replayed', async () => {
    const { part, a, b } = await startedWorker();
    // With the clock stopped, only the arrival can end the waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The array starts both checks before any mail is sent. With a frozen clock a check that
    // missed the arrival would not return by its timeout either.
    const waiting = [part.orchestrationCheck(b.caller, { wait: true, timeoutMs: 60_000 }), part.orchestrationCheck(b.caller, { wait: true, timeoutMs: 60_000 })];
    await part.orchestrationSend(a.caller, { to: b.caller.terminalHandle, subject: 'late', body: 'x' });
    // The real clock is restored in `finally`, so it comes back even when a wait is rejected.
    // Otherwise later tests would run with timers that do not advance.
    const [first, second] = await Promise.all(waiting).finally(() => vi.useRealTimers());
    expect(first).toMatchObject({ replayed: false, messages: [{ subject: 'late' }] });
    // The second reader gets the delivery id of the first and not one of its own, so a single
    // acknowledgement finishes the batch for both.
    expect(second).toMatchObject({ deliveryId: first.deliveryId, replayed: true, messages: [{ subject: 'late' }] });
    // With the real clock back, a wait of one millisecond on a mailbox without mail ends normally
    // with a null delivery id and no error.
    expect(await part.orchestrationCheck(a.caller, { wait: true, timeoutMs: 1 })).toMatchObject({ deliveryId: null });
  });

  it('fences the batch a plain terminal holds once it coordinates the run whose mail is in it', async () => {
    // The run's coordinator is A. The plain terminal belongs to no run at first, so mail to its
    // handle waits in a mailbox of its own.
    const { part, a, addTerminal, run, gone } = await startedWorker();
    const plain = addTerminal();
    const sent = (await part.orchestrationSend(a.caller, { to: plain.caller.terminalHandle, subject: 'for you', body: '1' })).message;
    // Takes the batch without acknowledging it. That open delivery is what the takeover has to
    // deal with.
    const batch = await part.orchestrationCheck(plain.caller, {});
    expect(batch).toMatchObject({ messages: [{ id: sent.id }] });
    // Makes the old coordinator count as ended before the run is taken over from it.
    gone.add(a.caller.terminalHandle);
    expect(await part.orchestrationRunUse(plain.caller, { id: run.id, takeover: true })).toMatchObject({ run: { id: run.id } });
    // The mail is the run's now: its mailbox hands it out, and the plain batch no longer holds it too.
    expect(await part.orchestrationCheck(plain.caller, { run: run.id })).toMatchObject({ mailbox: `run:${run.id}`, messages: [{ id: sent.id }] });
    // The earlier delivery is kept as a row but marked `fenced`. If it stayed open, the same
    // message would be held by two batches at once.
    expect(orch.db.prepare('SELECT status FROM deliveries WHERE id = ?').get(batch.deliveryId)).toEqual({ status: 'fenced' });
  });

  it("hands a plain terminal the mail of its own handle from every run, until it acknowledges", async () => {
    const { part, a, addTerminal, run } = await startedWorker();
    const plain = addTerminal();
    // The stranger coordinates nothing and plays two parts: it sends mail that belongs to no run,
    // and later it tries to acknowledge a batch that is not its own.
    const stranger = addTerminal();
    const handle = plain.caller.terminalHandle;
    const fromRun = (await part.orchestrationSend(a.caller, { to: handle, subject: 'from the run', body: '1' })).message;
    const unbound = (await part.orchestrationSend(stranger.caller, { to: handle, subject: 'from no run', body: '2' })).message;
    // Mail sent by a terminal without a run is filed under the run id `run_unbound`, while the
    // coordinator's mail carries the id of its run.
    expect([fromRun.runId, unbound.runId]).toEqual([run.id, 'run_unbound']);
    // Mail waiting on the handle from before it became an alias of a run's coordinator belongs to that run's mailbox.
    const other = (await part.orchestrationRunUse(addTerminal().caller, { objective: 'other' })).run;
    // The message goes in while the handle is not yet tied to that run, and the next statement
    // makes the handle one of the run's coordinator handles. In the other order the message would
    // not have been waiting on the handle first.
    orch.store.insertMessage({ runId: other.id, from: 'term_w', to: handle, subject: 'owned by the run' });
    orch.db.prepare('INSERT INTO run_coordinator_handles (run_id, terminal_handle) VALUES (?, ?)').run(other.id, handle);

    const first = await part.orchestrationCheck(plain.caller, { terminal: handle });
    // The two messages come in the order they were sent. The third one, owned by the other run, is
    // missing although it too was addressed to this handle.
    expect(first).toMatchObject({ mailbox: handle, replayed: false, messages: [{ id: fromRun.id }, { id: unbound.id }] });
    // Leaving the mailbox out gives the same batch as naming the handle, since that is the mailbox
    // this terminal reads by default.
    expect(await part.orchestrationCheck(plain.caller, {})).toMatchObject({ deliveryId: first.deliveryId, replayed: true });
    // The two refusals differ in what the stranger claims. Naming the other terminal's mailbox
    // fails on the caller; leaving it out looks for the delivery in the stranger's own mailbox,
    // where it does not exist.
    await expect(part.orchestrationCheck(stranger.caller, { terminal: handle, ack: first.deliveryId! })).rejects.toMatchObject({ code: 'caller_mismatch' });
    await expect(part.orchestrationCheck(stranger.caller, { ack: first.deliveryId! })).rejects.toMatchObject({ code: 'stale_delivery' });
    expect(await part.orchestrationCheck(plain.caller, { terminal: handle, ack: first.deliveryId! })).toMatchObject({ acknowledged: true, duplicate: false });
    expect(await part.orchestrationCheck(plain.caller, { terminal: handle })).toMatchObject({ mailbox: handle, deliveryId: null, messages: [] });

    // A waiting check on the terminal's own mailbox wakes at the next arrival.
    const waiting = part.orchestrationCheck(plain.caller, { terminal: handle, wait: true, timeoutMs: 30_000 });
    await part.orchestrationSend(addTerminal().caller, { to: handle, subject: 'later', body: '3' });
    expect(await waiting).toMatchObject({ replayed: false, messages: [{ subject: 'later' }] });
  });

  // Release is for workers that have settled. The steps go from a live worker, which is refused,
  // through the report that settles it, to a release that is done once and then merely confirmed.
  it("releases a settled worker's terminal once for its run's coordinator, keeping its last lines; a stopped or live one stays", async () => {
    const { part, a, b, addTerminal, dispatchId, closed } = await startedWorker();
    // The worker is still running, so its terminal is not given up. The message points the
    // coordinator to the command that does end a running worker.
    await expect(part.orchestrationWorkerRelease(a.caller, { dispatch: dispatchId })).rejects.toMatchObject({ code: 'dispatch_inactive', message: expect.stringContaining('Use worker-stop') });
    await part.orchestrationReport(b.caller, { status: 'succeeded', result: 'done' });
    await expect(part.orchestrationWorkerRelease(addTerminal().caller, { dispatch: dispatchId })).rejects.toMatchObject({ code: 'caller_mismatch' });
    // A process other than the one the resource records is not proven gone: the terminal stays.
    const resource = orch.store.getWorkerTerminalResourceByOwner(dispatchId)!;
    // Collects the dispatch ids of the changes of kind `topology` and ignores other kinds, so the
    // later counts speak of terminals leaving the crew and of nothing else.
    const topology: unknown[] = [];
    orch.store.crewChanges.subscribe((change) => void (change.kinds?.has('topology') && topology.push(change.dispatchIds)));
    // The process named here is not the one on record, so the release is declined and the resource
    // keeps the state it had. No topology change is announced, as the empty list shows.
    expect(orch.store.settleDeadWorkerTerminalRelease({ resourceId: resource.id, requestingDispatchId: dispatchId, processIncarnation: 'pty:other' })).toMatchObject({ disposition: 'retained', resource: { release_state: 'not_requested' } });
    expect(topology).toEqual([]);
    expect(await part.orchestrationWorkerRelease(a.caller, { dispatch: dispatchId })).toMatchObject({ disposition: 'released', terminal: b.caller.terminalHandle, archived: true });
    // The crew hears of the release once.
    expect(topology).toEqual([[dispatchId]]);
    // The repeat closes nothing and announces nothing: the lists of topology changes and of closes
    // both still have one entry.
    expect(await part.orchestrationWorkerRelease(a.caller, { dispatch: dispatchId })).toMatchObject({ disposition: 'already_released' });
    expect(topology).toHaveLength(1);
    expect(closed).toEqual([b.caller.terminalHandle]);
    // The archive is the text read from the terminal before it was closed. Here that is the brief,
    // since it is the one thing typed into the worker's terminal.
    expect(orch.db.prepare('SELECT kind, content FROM worker_terminal_archives WHERE dispatch_id = ?').get(dispatchId)).toEqual({ kind: 'terminal_tail', content: expect.stringContaining('Task: write the tests') });
    expect(orch.store.getWorkerTerminalResourceByOwner(dispatchId)).toMatchObject({ release_state: 'released', ownership_state: 'released', archive_status: 'archived' });

    // A stop releases the terminal it closed, keeping its last lines; a later release has nothing left to do.
    const stopped = await startedWorker();
    // The second `startedWorker` has its own graph and lists but writes to the same store, so its
    // worker is looked up by its own dispatch id.
    await stopped.part.orchestrationWorkerStop(stopped.a.caller, { dispatch: stopped.dispatchId });
    expect(orch.store.getWorkerTerminalResourceByOwner(stopped.dispatchId)).toMatchObject({ release_state: 'released', archive_status: 'archived' });
    expect(orch.db.prepare('SELECT content FROM worker_terminal_archives WHERE dispatch_id = ?').get(stopped.dispatchId)).toEqual({ content: expect.stringContaining('Task: write the tests') });
    // The stop has already closed, archived and released the terminal, so a release after it has
    // nothing to do and says so.
    expect(await stopped.part.orchestrationWorkerRelease(stopped.a.caller, { dispatch: stopped.dispatchId })).toMatchObject({ disposition: 'already_released' });
  });

  it('leaves a release whose close failed asked for, and a later pass finishes it; overlapping passes share one', async () => {
    const { part, a, b, dispatchId } = await startedWorker({ closeFails: 'terminal_close_failed' });
    await part.orchestrationReport(b.caller, { status: 'succeeded', result: 'done' });
    // A failed close is not an error to the caller. The answer is `release_pending` with the
    // cause, and the stored state `requested` is what a later pass looks for.
    expect(await part.orchestrationWorkerRelease(a.caller, { dispatch: dispatchId })).toMatchObject({ disposition: 'release_pending', error: 'terminal_close_failed' });
    expect(orch.store.getWorkerTerminalResourceByOwner(dispatchId)).toMatchObject({ release_state: 'requested', release_error: 'terminal_close_failed' });

    const closes: string[] = [];
    // The retry part gets a runtime of its own. The one from `setup` would fail each close,
    // whereas a retry needs a close that succeeds in the end.
    const retries = new WorkerReleaseRetryPart({ getExistingOrchestrationDb: () => orch.store, openedOrchestrationDb: () => orch.store } as never, {
      readTerminal: async () => ({ text: 'the last lines' }),
      closeTerminal: async (handle: string) => {
        closes.push(handle);
        // The entry is pushed first, so the length is 1 during the first close, which fails, and 2
        // during the second, which succeeds.
        if (closes.length === 1) throw new UlvoError('terminal_close_failed', 'still stuck');
        return {};
      },
    });
    try {
      // The first sweep fails again; a call during it makes the pass sweep once more, and both callers get the sum.
      const first = retries.reconcileRequestedWorkerTerminalReleases();
      const second = retries.reconcileRequestedWorkerTerminalReleases();
      // One worker is counted twice because two sweeps tried it: the first left it pending and the
      // second released it, so 2 attempts split into 1 pending and 1 released.
      expect(await first).toEqual({ attempted: 2, released: 1, pending: 1, unknown: 0, retained: 0 });
      // Compares by identity: both callers get the very same result object, so the second call
      // joined the running pass and did not start one of its own.
      expect(await second).toBe(await first);
      expect(closes).toEqual([b.caller.terminalHandle, b.caller.terminalHandle]);
      expect(orch.store.getWorkerTerminalResourceByOwner(dispatchId)).toMatchObject({ release_state: 'released', archive_status: 'archived' });
      // With no release left in the state `requested`, a new pass attempts nothing and its counts
      // start again from zero.
      expect(await retries.reconcileRequestedWorkerTerminalReleases()).toEqual({ attempted: 0, released: 0, pending: 0, unknown: 0, retained: 0 });
    } finally {
      // Disposes of the retry part even when an expectation above fails, so it does not outlive
      // its test.
      retries.dispose();
    }
  });

  it("tells the coordinator once that a worker whose terminal ended on its own is gone, and fails its dispatch", async () => {
    const { part, a, b, dispatchId, exitPty, arrivals, run } = await startedWorker();
    // The exit is signalled twice on purpose. The single escalation found below shows that a
    // repeated signal does not report the worker again.
    exitPty(b.ptyId);
    exitPty(b.ptyId);
    expect(part.orchestrationWorkerShow(undefined, { dispatch: dispatchId })).toMatchObject({ dispatch: { status: 'failed', termination_reason: 'process_exited' } });
    const reports = orch.db.prepare("SELECT subject FROM messages WHERE type = 'escalation'").all();
    // The whole list is compared and not just its first entry, so a second escalation would fail
    // the test.
    expect(reports).toEqual([{ subject: `Worker is gone (exited): dispatch ${dispatchId}` }]);
    // Tells the coordinator's mailbox of the arrival, so a coordinator waiting in a check learns
    // of the lost worker without having to look for it.
    expect(arrivals).toContainEqual({ mailbox: `run:${run.id}`, type: 'escalation' });
    expect(await part.orchestrationCheck(a.caller, {})).toMatchObject({ messages: [{ subject: `Worker is gone (exited): dispatch ${dispatchId}` }] });
  });

  it("keeps a stopped worker's terminal that the stop did not prove closed: a later release leaves it for the user", async () => {
    const { part, a, dispatchId } = await startedWorker();
    // With no process recorded for the terminal, the stop cannot tell that what it closed was the worker's.
    orch.db.prepare('UPDATE worker_terminal_resources SET process_incarnation = NULL WHERE owner_dispatch_id = ?').run(dispatchId);
    // The stop itself is not refused for lack of a recorded process. The difference appears at the
    // release, which will not claim a terminal it cannot match to the worker.
    await part.orchestrationWorkerStop(a.caller, { dispatch: dispatchId });
    expect(await part.orchestrationWorkerRelease(a.caller, { dispatch: dispatchId })).toMatchObject({ disposition: 'retained', reason: 'identity_unproven' });
    // The resource stays `owned` with no release asked for, so a later retry pass does not pick it
    // up and close a terminal that may be in use.
    expect(orch.store.getWorkerTerminalResourceByOwner(dispatchId)).toMatchObject({ release_state: 'not_requested', ownership_state: 'owned' });
  });
});

describe('orchestration commands run by a chat', () => {
  it('read, acknowledge and answer the mail of the chat its tool token proves; a chat id not proved by its running program is refused', async () => {
    const { part, addTerminal, addChat, chatTokens } = setup();
    // The sender is a terminal, which lets the test follow the mail from a terminal to a chat and
    // the reply back again.
    const sender = addTerminal();
    const [chat, other] = [addChat(), addChat()];
    const sent = (await part.orchestrationSend(sender.caller, { to: chat.address, subject: 'Build fails', body: 'Fix main.' })).message;
    // Waits in the other chat's mailbox and is used below to show that a proved chat still cannot
    // answer mail that was not sent to it.
    const inOther = (await part.orchestrationSend(sender.caller, { to: other.address, subject: 'not yours', body: '' })).message;

    // The first three rows fail on the proof of the chat. In the last one the chat is proved but
    // claims a sender address that belongs to another chat.
    const refusals: [string, () => unknown][] = [
      ['a forged token', () => part.orchestrationCheck({ ...chat.caller, agentSessionToken: 'f'.repeat(32) }, {})],
      ['a chat id alone', () => part.orchestrationReply({ agentSessionId: chat.sessionId }, { id: sent.id, body: 'r' })],
      ["another chat's token", () => part.orchestrationReply({ ...chat.caller, agentSessionToken: other.caller.agentSessionToken }, { id: sent.id, body: 'r' })],
      ['a --from the chat does not hold', () => part.orchestrationReply(chat.caller, { id: sent.id, from: other.address, body: 'r' })],
    ];
    for (const [name, call] of refusals) await expect(Promise.resolve().then(call), name).rejects.toMatchObject({ code: 'caller_mismatch' });
    // The caller is genuine here, so the code is `message_not_found`: mail in another chat's
    // mailbox is answered as if it did not exist, which does not give away that it does.
    await expect(part.orchestrationReply(chat.caller, { id: inOther.id, body: 'r' })).rejects.toMatchObject({ code: 'message_not_found' });

    const first = await part.orchestrationCheck(chat.caller, {});
    expect(first).toMatchObject({ mailbox: chat.address, replayed: false, messages: [{ id: sent.id }] });
    expect(await part.orchestrationCheck(chat.caller, { ack: first.deliveryId! })).toMatchObject({ acknowledged: true, duplicate: false });
    // Giving `from` is allowed when it is the chat's own address. The same field with another
    // chat's address was refused above.
    const reply = (await part.orchestrationReply(chat.caller, { id: sent.id, from: chat.address, body: 'On it.' })).message;
    expect(reply).toMatchObject({ from: chat.address, to: sender.caller.terminalHandle, subject: 'Re: Build fails', replyTo: sent.id });
    expect(await part.orchestrationCheck(sender.caller, {})).toMatchObject({ messages: [{ id: reply.id, body: 'On it.' }] });
    // Nothing else was sent from the chat; once its program ended its token proves nothing.
    expect(orch.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE from_handle = ?').get(chat.address)).toEqual({ n: 1 });
    // Removing the token is what the end of the chat's program looks like to the runtime. The
    // caller record is unchanged, and it worked a moment ago.
    chatTokens.delete(chat.sessionId);
    await expect(part.orchestrationCheck(chat.caller, {})).rejects.toMatchObject({ code: 'caller_mismatch' });
  });

  it("lets only who may answer mail that involves a bot, and tells anyone else where to write", async () => {
    const { part, addChat, botChats } = setup();
    // The first three chats are given bots below, while `plain` stays a chat of no bot.
    const [ada, bea, cy, plain] = [addChat(), addChat(), addChat(), addChat()];
    botChats.set(ada.sessionId, { id: 'bot-ada', name: 'Ada' });
    botChats.set(bea.sessionId, { id: 'bot-bea', name: 'Bea' });
    botChats.set(cy.sessionId, { id: 'bot-cy', name: 'Cy' });
    type Chat = typeof ada;
    // A row holds its name, the sender, the replier, the bot request the mail carries or null, and
    // the follow-up expected in the refusal. A null follow-up means that the reply is allowed.
    const cases: [string, Chat, Chat, { toBot: string; purpose: string } | null, unknown][] = [
      ["a request for Bea answered by Cy's chat", ada, cy, { toBot: 'bot-bea', purpose: 'question' }, { kind: 'mail_sender', to: 'bot:Ada', chat: ada.sessionId }],
      ["a request for Bea answered by Bea's chat", ada, bea, { toBot: 'bot-bea', purpose: 'question' }, null],
      ['a status request for Bea answered by a chat of no bot', ada, plain, { toBot: 'bot-bea', purpose: 'status' }, { kind: 'mail_sender', to: 'bot:Ada', chat: ada.sessionId }],
      ['a request from a chat of no bot answered by another bot', plain, cy, { toBot: 'bot-bea', purpose: 'handoff' }, { kind: 'mail_sender', to: plain.address }],
      ["mail from Ada's chat answered by its addressee", ada, plain, null, null],
      ['mail between chats of no bot', plain, cy, null, null],
    ];
    for (const [name, sender, replier, request, followUp] of cases) {
      const sent = (await part.orchestrationSend(sender.caller, { to: replier.address, subject: name, body: 'b' })).message;
      // The request is written straight into the table as the root of its own chain: its
      // `root_key` is its own message id and its depth is 0. A row without a request stays
      // ordinary mail, which its addressee may answer.
      if (request) orch.db.prepare(`INSERT INTO bot_requests (message_id, root_key, to_bot_id, purpose, depth, record) VALUES (?, ?, ?, ?, 0, '{}')`).run(sent.id, sent.id, request.toBot, request.purpose);
      // The reply is started once, before the two outcomes part, and each branch awaits that same
      // promise.
      const replied = part.orchestrationReply(replier.caller, { id: sent.id, body: 'r' });
      if (followUp === null) {
        await expect(replied, name).resolves.toMatchObject({ message: { to: sender.address, replyTo: sent.id } });
        continue;
      }
      // The follow-up leads back to whoever sent the mail: by bot name and chat id when a bot's
      // chat sent it, as in `bot:Ada`, and by the plain chat address otherwise. `effectsApplied`
      // is false because no reply was stored.
      await expect(replied, name).rejects.toMatchObject({ code: 'bot_reply_not_yours', data: { effectsApplied: false, followUp } });
      // No reply went out.
      expect(orch.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE reply_to = ?').get(sent.id), name).toEqual({ n: 0 });
    }
  });

  it('take the dispatch a chat works on as its worker context: its mailbox, its reply and its report', async () => {
    // The coordinator is a terminal and the worker a chat. The second chat has no dispatch and
    // serves to show that a report cannot be made for another's work.
    const { part, addTerminal, addChat } = setup();
    const coordinator = addTerminal();
    const [chat, other] = [addChat(), addChat()];
    const run = (await part.orchestrationRunUse(coordinator.caller, { objective: 'ship it' })).run;
    const task = (await part.orchestrationTaskCreate(coordinator.caller, { spec: 'build it' })).task;
    // The dispatch is made in the store directly, because a worker start through the commands
    // creates a terminal and would not give the work to an existing chat.
    const dispatchId = orch.store.createDispatchContext({ taskId: task.id, assigneeHandle: chat.address, creator: { kind: 'terminal', handle: coordinator.caller.terminalHandle } }).id;
    // Sets the fields a chat's dispatch is found by: it has to be active and carry the chat's
    // session id. Without them the checks below would read the chat's own mailbox.
    orch.db.prepare(`UPDATE dispatch_contexts SET status = 'dispatched', assignee_ulvo_session_id = ? WHERE id = ?`).run(chat.sessionId, dispatchId);

    const sent = (await part.orchestrationSend(coordinator.caller, { to: `dispatch:${dispatchId}`, subject: 'Next step', body: 'Ship it.' })).message;
    expect(await part.orchestrationCheck(chat.caller, {})).toMatchObject({ mailbox: `dispatch:${dispatchId}`, messages: [{ id: sent.id }] });
    const reply = (await part.orchestrationReply(chat.caller, { id: sent.id, body: 'Shipped.' })).message;
    // The worker's answer to its coordinator lands in the run's mailbox.
    expect(reply).toMatchObject({ from: chat.address, to: `run:${run.id}`, replyTo: sent.id });

    // The other chat is proved as a caller but has no dispatch to report on, so the refusal is
    // `dispatch_not_found` and the dispatch stays open for the report that follows.
    await expect(part.orchestrationReport(other.caller, { status: 'succeeded', result: 'not mine' })).rejects.toMatchObject({ code: 'dispatch_not_found' });
    expect(await part.orchestrationReport(chat.caller, { status: 'succeeded', result: 'shipped' })).toMatchObject({ dispatchId, outcome: 'succeeded', duplicate: false });
    expect(part.orchestrationDispatchShow(undefined, { task: task.id }).dispatch).toMatchObject({ status: 'completed' });
  });

  it("bind a chat as a run's coordinator: it starts and stops the run's workers and reads the run's mailbox, where the run's mail to its address goes", async () => {
    const { part, addTerminal, addChat } = setup();
    const [chat, other] = [addChat(), addChat()];
    const run = (await part.orchestrationRunUse(chat.caller, { objective: 'ship it' })).run;
    // A chat coordinates by its session id and leaves the handle null, while a terminal is bound
    // by handle and pane. A run held by a chat therefore depends on no terminal staying open.
    expect(run).toMatchObject({ coordinator_handle: null, coordinator_ulvo_session_id: chat.sessionId });
    const task = (await part.orchestrationTaskCreate(chat.caller, { spec: 'build it' })).task;
    expect(task).toMatchObject({ run_id: run.id });
    // No run is named, so the list is that of the run the chat coordinates.
    expect(part.orchestrationTaskList(chat.caller, {}).tasks).toHaveLength(1);
    // Its workers are its own: started with the chat as their creator, and stopped by it alone.
    const { dispatchId } = await part.orchestrationWorkerStart(chat.caller, { task: task.id, worktree: 'id:repo::/w', agent: 'claude' });
    expect(part.orchestrationWorkerShow(undefined, { dispatch: dispatchId }).dispatch).toMatchObject({ creator_ulvo_session_id: chat.sessionId, creator_handle: null });
    // The other chat is proved too, but the dispatch belongs to a run it does not coordinate.
    await expect(part.orchestrationWorkerStop(other.caller, { dispatch: dispatchId })).rejects.toMatchObject({ code: 'caller_mismatch' });
    expect(await part.orchestrationWorkerStop(chat.caller, { dispatch: dispatchId })).toMatchObject({ disposition: 'stopped' });

    // Inserted through the store with the run's id, as mail belonging to the run and addressed to
    // the chat itself.
    const sent = orch.store.insertMessage({ runId: run.id, from: addTerminal().caller.terminalHandle, to: chat.address, subject: 'done' });
    // The address is rewritten when the message is stored, from the chat to the run's mailbox. The
    // coordinator thus finds the run's mail in one place, whether it was sent to the run or to the
    // chat.
    expect(sent.to_handle).toBe(`run:${run.id}`);
    expect(await part.orchestrationCheck(chat.caller, {})).toMatchObject({ mailbox: `run:${run.id}`, messages: [{ id: sent.id }] });
    // Two ways to lack a run give two codes: claiming a run that another chat coordinates is a
    // `caller_mismatch`, while a command that needs a run of one's own answers `no_run`.
    await expect(part.orchestrationCheck(other.caller, { run: run.id })).rejects.toMatchObject({ code: 'caller_mismatch' });
    await expect(part.orchestrationTaskCreate(other.caller, { spec: 'x' })).rejects.toMatchObject({ code: 'no_run' });
  });
});
