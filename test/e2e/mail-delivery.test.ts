import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, ulvoTool, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import type { LaunchedProcess } from '../support/launched-process.js';

/**
 * Mail reaching an agent in a terminal under a real `ulvo serve`: a stand-in agent at its composer
 * in a shell of its own logs every input with its time; mail sent to its terminal is typed in as the
 * count notice and submitted with one Enter, only while the agent rests with an empty composer.
 */

const AGENT = path.resolve('test/support/fixtures/mail-agent.cjs');
const ENTER_DELAY_VARIABLE = 'ULVO_E2E_ORCHESTRATION_POINTER_ENTER_DELAY_MS';

interface LogEntry {
  readonly at: number;
  readonly kind: string;
  readonly data: string;
}

interface Agent {
  readonly handle: string;
  readonly log: string;
  readonly control: string;
}

describe.skipIf(!hasXvfb)('mail delivery into a terminal agent', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let work = '';
  let sender = '';

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-mail-delivery-e2e-');
    serve = session.serve;
    work = session.profile.path('work');
    mkdirSync(work, { recursive: true });
    sender = await createToolAgent(session, 'sender');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  const rpc = async <T>(method: string, params: unknown): Promise<T> => {
    const reply = await callLocalRuntime(session.profile.userData, method, params);
    if (!reply.ok) throw new Error(`${method}: ${reply.error.code} ${reply.error.message}`);
    return reply.result as T;
  };

  async function shell(title: string): Promise<string> {
    return (await rpc<{ handle: string }>('terminal.create', { worktree: `folder::${work}`, command: 'bash', launchConfig: { e2e: title }, title })).handle;
  }

  /** Has the sender's agent run the orchestration tool by itself and answers what it printed. */
  async function runIn(handle: string, ...words: string[]): Promise<string> {
    const ran = await runToolIn(session, handle, 'orchestration', ...words);
    expect(ran.code, ran.stderr).toBe(0);
    return ran.stdout;
  }

  const send = async (to: string, body: string) => JSON.parse(await runIn(sender, 'send', '--to', to, '--subject', 's', '--body', body, '--json')).message.id as string;

  /** Starts the stand-in agent in a shell of its own; when it runs the tool, it runs the commands it is told to with the `ulvo` on its PATH. */
  async function startAgent(name: string, options: { runsTool?: boolean; placeholder?: string; turnMs?: number; dropsWhileWorking?: boolean } = {}): Promise<Agent> {
    const handle = await shell(name);
    const agent = { handle, log: session.profile.path(`${name}.log`), control: session.profile.path(`${name}.control`) };
    writeFileSync(agent.control, 'idle');
    const tool = options.runsTool ? ' runs-tool' : '';
    const box = options.placeholder ? `MAIL_AGENT_PLACEHOLDER='${options.placeholder}' ` : '';
    const turns = `${options.turnMs ? `MAIL_AGENT_TURN_MS=${options.turnMs} ` : ''}${options.dropsWhileWorking ? 'MAIL_AGENT_DROPS_WHILE_WORKING=1 ' : ''}`;
    await rpc('terminal.send', { terminal: handle, text: `${box}${turns}node '${AGENT}' '${agent.log}' '${agent.control}'${tool}`, enter: true });
    await waitForValue(() => entries(agent).some((entry) => entry.kind === 'started'), `${name} to start`, SCREEN_TIMEOUT_MS);
    // The agent's title reaches the runtime with its first output; a redraw a second later makes sure.
    await sleep(1500);
    return agent;
  }

  function entries(agent: Agent): LogEntry[] {
    if (!existsSync(agent.log)) return [];
    return readFileSync(agent.log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as LogEntry);
  }

  const inputs = (agent: Agent) => entries(agent).filter((entry) => entry.kind === 'input');
  const typed = (agent: Agent) => inputs(agent).map((entry) => entry.data).join('');
  const submittedTexts = (agent: Agent) => entries(agent).filter((entry) => entry.kind === 'submitted').map((entry) => entry.data);
  const enters = (agent: Agent) => inputs(agent).filter((entry) => entry.data.includes('\r'));
  const notice = (count: number, handle: string) => `\nYou have ${count} orchestration ${count === 1 ? 'message' : 'messages'}. Run \`ulvo orchestration check --terminal ${handle}\`.\n`;

  /** The gap between the end of the notice and its Enter, in the agent's own log. */
  async function noticeGap(agent: Agent, enterCount: number): Promise<number> {
    await waitForValue(() => enters(agent).length >= enterCount, `the Enter of notice ${enterCount}`, SCREEN_TIMEOUT_MS);
    const log = inputs(agent);
    const at = log.flatMap((entry, index) => (entry.data.includes('\r') ? [index] : []))[enterCount - 1]!;
    return log[at]!.at - log[at - 1]!.at;
  }

  async function restartServe(env: NodeJS.ProcessEnv, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const pid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, signal);
    await waitForValue(() => !isProcessRunning(pid), 'serve to stop', 30_000);
    serve = await ulvoTool(env).startServe(session.profile.userData);
  }

  /** A message's delivery columns, read from the store's file beside the running serve. */
  function messageRow(id: string): { pointer_enter_pending: number; delivered_at: string | null; read: number } {
    const db = new Database(path.join(session.profile.userData, 'orchestration.db'), { readonly: true, fileMustExist: true });
    try {
      return db.prepare('SELECT pointer_enter_pending, delivered_at, read FROM messages WHERE id = ?').get(id) as never;
    } finally {
      db.close();
    }
  }

  const heldLines = (reason: string) => [...serve.stdoutLines, ...serve.stderrLines].filter((line) => line.includes('mail held for a terminal agent') && line.includes(`"reason":"${reason}"`));

  let agent: Agent;

  it('types the notice once, then one Enter half a second later', async () => {
    agent = await startAgent('agent');
    await send(agent.handle, 'hello');
    const gap = await noticeGap(agent, 1);
    expect(typed(agent)).toBe(`${notice(1, agent.handle)}\r`);
    // Half a second, with room for a loaded machine's late timers; never the seconds of a configured delay.
    expect(gap).toBeGreaterThanOrEqual(450);
    expect(gap).toBeLessThan(2900);
    await session.ulvo.readShows(agent.handle, `submitted:  You have 1 orchestration message. Run \`ulvo orchestration check --terminal ${agent.handle}\`.`);
  }, 60_000);

  it('waits the development Enter delay when it is from 1 to 60000 ms, and 500 ms otherwise', async () => {
    // The bounds leave a loaded machine's late timers room and still tell 3 s from the half-second default.
    for (const [value, low, high] of [['3000', 2950, 8000], ['0', 450, 2900], ['70000', 450, 2900]] as const) {
      await restartServe({ ...session.env, [ENTER_DELAY_VARIABLE]: value });
      await sleep(1500);
      const before = enters(agent).length;
      await send(agent.handle, `delay ${value}`);
      const gap = await noticeGap(agent, before + 1).catch((e) => { console.log(serve.stderrLines.join('\n')); throw e; });
      expect(gap, value).toBeGreaterThanOrEqual(low);
      expect(gap, value).toBeLessThan(high);
    }
  }, 120_000);

  it('holds mail while the agent asks for permission, asks the user, or holds a draft, and types it once at rest', async () => {
    for (const state of ['permission', 'question', 'draft'] as const) {
      const before = inputs(agent).length;
      const enterCount = enters(agent).length;
      if (state === 'draft') {
        await rpc('terminal.send', { terminal: agent.handle, text: 'half a thought' });
        // The draft holds the mail once the runtime's screen shows it, not the moment it was typed.
        await session.ulvo.readShows(agent.handle, '> half a thought');
      } else {
        writeFileSync(agent.control, state);
        await waitForValue(() => entries(agent).some((entry) => entry.kind === 'state' && entry.data === state), `the agent to show ${state}`, SCREEN_TIMEOUT_MS);
      }
      const held = heldLines(state === 'draft' ? 'draft' : 'prompt').length;
      await send(agent.handle, `while ${state}`);
      await waitForValue(() => heldLines(state === 'draft' ? 'draft' : 'prompt').length > held, `the ${state} hold to be logged`, SCREEN_TIMEOUT_MS);
      expect(heldLines(state === 'draft' ? 'draft' : 'prompt').at(-1)).toContain('"recheckMs":2000');
      // Asked why, the runtime names the terminal and what holds it.
      expect((await session.ulvo.run('orchestration', 'mail-hold', '--mailbox', agent.handle)).stdout.split('\t').slice(0, 2)).toEqual([state === 'draft' ? 'draft' : 'prompt', agent.handle]);
      await sleep(2500);
      expect(inputs(agent).length - before, state).toBe(state === 'draft' ? 1 : 0);
      if (state === 'draft') await rpc('terminal.send', { terminal: agent.handle, text: '\u007f'.repeat('half a thought'.length) });
      else writeFileSync(agent.control, 'idle');
      await waitForValue(() => enters(agent).length > enterCount, `the notice after ${state}`, SCREEN_TIMEOUT_MS);
      const since = inputs(agent).slice(before).map((entry) => entry.data).join('');
      expect(since.split('You have 1 orchestration message.').length - 1, state).toBe(1);
    }
  }, 120_000);

  it('leaves the mail waiting, untyped, when the agent exited and its shell is in front', async () => {
    writeFileSync(agent.control, 'exit');
    await waitForValue(() => entries(agent).some((entry) => entry.kind === 'exit'), 'the agent to exit', SCREEN_TIMEOUT_MS);
    const notices = async () => (await session.ulvo.run('terminal', 'read', agent.handle)).stdout.split('orchestration message').length;
    const before = await notices();
    const id = await send(agent.handle, 'to the shell');
    await sleep(3000);
    expect(await notices()).toBe(before);
    expect(messageRow(id)).toEqual({ pointer_enter_pending: 0, delivered_at: null, read: 0 });
  }, 60_000);

  it('after each of twenty kills -9 between a notice and its Enter, the next serve submits that notice once and types the next mail', async () => {
    const survivor = await startAgent('survivor');
    // Every serve of this test would press Enter only a minute after its notice: each kill comes first.
    const held = { ...session.env, [ENTER_DELAY_VARIABLE]: '60000' };
    await restartServe(held);
    const submittedNotices = () => submittedTexts(survivor).filter((text) => text.includes('orchestration message'));
    const typedNotices = () => typed(survivor).split('You have').length - 1;
    /** What the agent received and what the serve said about its mail: the account a timed-out wait gives. */
    const seen = () => {
      const said = [...serve.stdoutLines, ...serve.stderrLines].filter((line) => /mail|deliver|notice|pointer/i.test(line)).slice(-6);
      return `typed ${typedNotices()}, submitted ${submittedNotices().length}; last inputs ${JSON.stringify(inputs(survivor).slice(-2))}; serve: ${said.join(' | ')}`;
    };
    const ids: string[] = [];
    for (let round = 1; round <= 20; round += 1) {
      ids.push(await send(survivor.handle, `across crash ${round}`));
      await waitForValue(() => typedNotices() === round, () => `notice ${round} to be typed (${seen()})`, SCREEN_TIMEOUT_MS);
      expect(submittedNotices().length, `round ${round}`).toBe(round - 1);
      await restartServe(held, 'SIGKILL');
      await waitForValue(() => submittedNotices().length === round, () => `notice ${round} to be submitted after the restart (${seen()})`, SCREEN_TIMEOUT_MS);
    }
    await restartServe(session.env);
    ids.push(await send(survivor.handle, 'after the crashes'));
    await waitForValue(() => submittedNotices().length === 21, () => `the notice of the mail after the crashes (${seen()})`, SCREEN_TIMEOUT_MS).catch(async (error: unknown) => {
      const hold = await session.ulvo.run('orchestration', 'mail-hold', '--mailbox', survivor.handle).then((ran) => ran.stdout.trim(), String);
      throw new Error(`${(error as Error).message}; mail-hold: ${hold}`);
    });
    await sleep(2000);
    // Each notice was typed once and submitted once, and each one counted its one new message.
    expect(typedNotices()).toBe(21);
    expect(submittedNotices().map((text) => text.trim())).toEqual(Array.from({ length: 21 }, () => notice(1, survivor.handle).trim()));
    for (const id of ids) expect(messageRow(id), id).toEqual({ pointer_enter_pending: 0, delivered_at: expect.any(String), read: 0 });
  }, 600_000);

  it('announces each of ten mails to an agent resting at an empty prompt box after a restart, and submits each once', async () => {
    const resting = await startAgent('resting', { placeholder: 'Try "fix the failing test"' });
    await restartServe(session.env, 'SIGKILL');
    // The agent rests: nothing holds its mail once the new serve has seen its screen and status.
    await waitForValue(async () => (await session.ulvo.run('orchestration', 'mail-hold', '--mailbox', resting.handle)).stdout.startsWith('Nothing holds'), 'the resting agent to take mail', SCREEN_TIMEOUT_MS);
    const noticeInputs = () => inputs(resting).filter((entry) => entry.data.includes('You have'));
    for (let round = 1; round <= 10; round += 1) {
      await send(resting.handle, `at rest ${round}`);
      // A placeholder read as a draft holds the mail for good: the notice then never comes.
      await waitForValue(() => noticeInputs().length === round, `notice ${round}`, SCREEN_TIMEOUT_MS);
      await waitForValue(() => submittedTexts(resting).length === round, `the Enter of notice ${round}`, SCREEN_TIMEOUT_MS);
    }
    expect(submittedTexts(resting).map((text) => text.trim())).toEqual(Array.from({ length: 10 }, () => notice(1, resting.handle).trim()));
  }, 120_000);

  it("types no notice between a prompt's submit and its turn's end: an agent that loses what is typed while it works gets it once the turn ends", async () => {
    const busy = await startAgent('busy', { turnMs: 8000, dropsWhileWorking: true });
    await rpc('terminal.send', { terminal: busy.handle, text: 'a long job', enter: true });
    await waitForValue(() => submittedTexts(busy).includes('a long job'), 'the prompt to be submitted', SCREEN_TIMEOUT_MS);
    await send(busy.handle, 'while it works');
    await waitForValue(() => submittedTexts(busy).some((text) => text.includes('orchestration message')), 'the notice to be submitted after the turn', 30_000).catch(async (error: Error) => {
      const hold = (await session.ulvo.run('orchestration', 'mail-hold', '--mailbox', busy.handle)).stdout.trim();
      throw new Error(`${error.message}; mail-hold: ${hold}; the agent's log: ${JSON.stringify(entries(busy))}`);
    });
    const log = entries(busy);
    const ended = log.find((entry) => entry.kind === 'turn-ended')!;
    // Nothing was typed into the turn and lost; the notice came after it, whole and once.
    expect(log.filter((entry) => entry.kind === 'dropped')).toEqual([]);
    expect(log.filter((entry) => entry.kind === 'input' && entry.data.includes('You have')).map((entry) => entry.at >= ended.at)).toEqual([true]);
    expect(submittedTexts(busy).slice(1).map((text) => text.trim())).toEqual([notice(1, busy.handle).trim()]);
  }, 90_000);

  it('answers the check the notice names in a terminal that coordinates no run and runs no worker, until it is acknowledged', async () => {
    const reader = await startAgent('reader', { runsTool: true });
    const id = await send(reader.handle, 'for a plain terminal');
    /** What the agent's n-th command printed. */
    const ran = async (n: number) => {
      const outputs = () => entries(reader).filter((entry) => entry.kind === 'ran').map((entry) => entry.data);
      await waitForValue(() => outputs().length >= n, `the agent's command ${n} to finish`, SCREEN_TIMEOUT_MS);
      return outputs()[n - 1]!;
    };
    const tell = (command: string) => rpc('terminal.send', { terminal: reader.handle, text: `Run \`ulvo orchestration ${command}\`.`, enter: true });

    // The agent runs the command of the notice typed into it, as it was typed.
    const first = await ran(1);
    expect(submittedTexts(reader)[0]).toContain(`Run \`ulvo orchestration check --terminal ${reader.handle}\`.`);
    expect(first).toMatch(/^Delivery \S+, 1 message:\n/);
    // The message reads as its notice: who sent it, and the command that answers it from this terminal.
    const reply = `ulvo orchestration reply --id ${id} --from ${reader.handle} --body "..."`;
    expect(first).toContain(`\u2500\u2500\u2500\u2500 From: ${sender.toUpperCase()} (${sender}) (status) \u2500\u2500\u2500\u2500\nSubject: s\nfor a plain terminal\n[Reply: ${reply}]\n`);
    const delivery = /^Delivery (\S+),/.exec(first)![1]!;
    await tell(`check --terminal ${reader.handle}`);
    expect(await ran(2)).toMatch(new RegExp(`^Delivery ${delivery} \\(again: not acknowledged yet\\), 1 message:`));
    await tell(`check --terminal ${reader.handle} --ack ${delivery}`);
    expect(await ran(3)).toBe(`Acknowledged ${delivery}.\n`);
    await tell(`check --terminal ${reader.handle}`);
    expect(await ran(4)).toBe('No new messages.\n');
    expect(messageRow(id)).toMatchObject({ read: 1 });
    // The agent answers with the command the notice gave it, its body filled in.
    await tell(reply.slice('ulvo orchestration '.length).replace('"..."', 'thanks'));
    expect(await ran(5)).toMatch(/^msg_\S+\n$/);
    expect(JSON.parse(await runIn(sender, 'check', '--json')).messages).toMatchObject([{ from: reader.handle, subject: 'Re: s', body: 'thanks', replyTo: id }]);
  }, 90_000);
});
