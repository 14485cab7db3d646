/*
 * Drives two serves through their command line, through terminals of agents, and through raw
 * device connections to B, then checks the outcome in both SQLite databases. The tests run in
 * order and build on each other: the first pairs the servers and records the conversation and
 * coordinator that later ones use. Mail, refusals and answers are checked twice where it matters,
 * once in the reply and once by counting rows, since a refusal must also leave nothing stored. The
 * last test admits one more run on B, so the checks that expect a single peer run have to come
 * before it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePairingUrl } from '../../src/main/devices/index.js';
import { DeviceTestClient } from '../support/device-client.js';
import { sqlite3 } from '../support/orchestration-db-fixtures.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolAsAgent, toolAgentLog } from '../support/tool-in-terminal.js';
import { runReport, startUlvoServeSession, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Two real serves on this machine: B offers a desktop pairing, A takes it as an orchestration peer,
 * and a coordinator on A admits its run on B from its own terminal. B answers federation requests
 * only on runtime-scope connections, and only for the queues of the peer that asks.
 */
describe.skipIf(!hasXvfb)('federation between two paired serves', () => {
  let a: UlvoServeSession;
  let b: UlvoServeSession;

  beforeAll(async () => {
    [a, b] = await Promise.all([startUlvoServeSession('ulvo-federation-a-'), startUlvoServeSession('ulvo-federation-b-')]);
  }, 60_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  // The trim drops the newline sqlite3 prints, so a single value can be compared as a plain
  // string: a count of one is '1', not a number. The last test also writes through this helper.
  const sqlB = (query: string) => sqlite3(path.join(b.profile.userData, 'orchestration.db'), query).trim();
  const sqlA = (query: string) => sqlite3(path.join(a.profile.userData, 'orchestration.db'), query).trim();

  async function offer(ulvo: UlvoTool, scope: 'mobile' | 'runtime') {
    const made = await ulvo.run('pair', '--scope', scope, '--address', '127.0.0.1', '--json');
    expect(made.code, runReport(made)).toBe(0);
    return JSON.parse(made.stdout) as { pairingUrl: string };
  }

  /** A device paired with B the way a server or phone pairs, answering its first reply to each request. */
  async function deviceOnB(scope: 'mobile' | 'runtime', lasting: string) {
    // Pairing takes two connections. The first uses the one-off token of the offer only to
    // register the lasting token, and is closed; the second connects with the lasting token and
    // carries the requests. Callers pass a different lasting token for each device, so B sees them
    // as separate peers.
    const decoded = decodePairingUrl((await offer(b.ulvo, scope)).pairingUrl)!;
    const ticket = await DeviceTestClient.paired(decoded.endpoint, decoded.deviceToken);
    ticket.sendJson({ id: 'x', method: 'device.exchangePairingTicket', params: { deviceToken: lasting } });
    expect(await ticket.nextJson()).toMatchObject({ ok: true });
    ticket.close();
    const client = await DeviceTestClient.paired(decoded.endpoint, lasting);
    let asked = 0;
    return async (method: string, params: unknown) => {
      const id = `r${(asked += 1)}`;
      client.sendJson({ id, method, params });
      // Messages whose id is not that of this request are skipped, so something B sends in between
      // is not taken for the answer. An empty result ends the loop with an error, since otherwise
      // it would go on reading from a closed connection.
      for (;;) {
        const reply = await client.nextJson(20_000);
        if (!reply) throw new Error('B closed the connection');
        if (reply.id === id) return reply;
      }
    };
  }

  // Filled in by the first test and read by the later ones, which therefore cannot run alone: with
  // an empty conversation id the refusals further down would no longer concern a conversation that
  // exists.
  let conversationId = '';
  let coordinatorOnA = '';

  it("pairs A with B as a peer, and a coordinator on A admits its run on B from its terminal, once", async () => {
    const added = await a.ulvo.run('orchestration', 'peer-add', (await offer(b.ulvo, 'runtime')).pairingUrl, '--name', 'builder');
    expect(added.code, runReport(added)).toBe(0);
    const peers = JSON.parse((await a.ulvo.run('orchestration', 'peers', '--json')).stdout).peers as Record<string, unknown>[];
    // The array is compared whole, so a second peer left by peer-add would fail here as well as a
    // wrong name.
    expect(peers).toEqual([expect.objectContaining({ name: 'builder', reachable: true, liveFederatedDispatches: 0 })]);
    expect((await a.ulvo.run('orchestration', 'peers')).stdout).toMatch(/\tbuilder\t\S+\treachable\t0 live$/m);

    const logDir = toolAgentLog(a);
    const coordinator = await createToolAgent(a, 'coordinator', { logDir });
    coordinatorOnA = coordinator;
    // Runs the tool inside the coordinator's own terminal, not from outside as a.ulvo.run does;
    // the commands below name no run or sender, so that context has to come from the terminal.
    const runIn = (...words: string[]) => runToolAsAgent(logDir, coordinator, 'orchestration', ...words);
    const homeRun = (await runIn('run-use', '--objective', 'federation e2e')).stdout.trim();
    const admitted = await runIn('peer-run', '--server', 'builder');
    expect(admitted.code, admitted.stderr).toBe(0);
    const peerRunId = admitted.stdout.trim();
    expect(peerRunId).toMatch(/^run_/);
    // Joins the two columns into one string, so a single comparison proves that B's run points
    // back to A's run and is open.
    expect(sqlB(`SELECT home_run_id || ' ' || state FROM peer_runs WHERE run_id = '${peerRunId}'`)).toBe(`${homeRun} open`);
    expect(sqlB(`SELECT objective FROM runs WHERE id = '${peerRunId}'`)).toMatch(/^Coordinated from /);
    // A's side of the link: the row is found by both run ids, and its conversation id is what
    // other devices later try to use against B.
    conversationId = sqlA(`SELECT conversation_id FROM remote_run_links WHERE run_id = '${homeRun}' AND peer_run_id = '${peerRunId}'`);
    expect(conversationId).toMatch(/^conv_/);
    // Asked again, the same run answers.
    expect((await runIn('peer-run', '--server', 'builder')).stdout.trim()).toBe(peerRunId);
    // The count shows that the repeated request reused the row and did not merely print the same
    // id.
    expect(sqlB('SELECT COUNT(*) FROM peer_runs')).toBe('1');
  }, 120_000);

  it("delivers an agent's peer mail to a party on B once, under B's label for the sender", async () => {
    const logB = toolAgentLog(b);
    const party = await createToolAgent(b, 'party on B', { logDir: logB });
    // The request id is fixed, so calling this twice repeats one delivery instead of sending two
    // mails. That id also becomes the message id on B, as the checks below show.
    const send = () =>
      runToolAsAgent(toolAgentLog(a), coordinatorOnA, 'orchestration', 'peer-mail', '--server', 'builder', '--to', party, '--subject', 'hello B', '--body', 'from A', '--request-id', 'req_peer_mail_1');
    const sent = await send();
    expect(sent.code, sent.stderr).toBe(0);
    expect(sent.stdout).toBe('req_peer_mail_1\n');
    expect((await send()).stdout).toBe('req_peer_mail_1\t(already delivered)\n');
    const checked = JSON.parse((await runToolAsAgent(logB, party, 'orchestration', 'check', '--json')).stdout) as { messages: Record<string, unknown>[] };
    expect(checked.messages).toEqual([expect.objectContaining({ id: 'req_peer_mail_1', subject: 'hello B', body: 'from A' })]);
    const from = String(checked.messages[0]!.from);
    // The sender reads peer:label/handle. The label part comes from B, and the part after the last
    // slash is the coordinator's handle on A, so the party can tell which terminal wrote.
    expect(from).toMatch(/^peer:[0-9a-z]+\//);
    expect(from.endsWith(`/${coordinatorOnA}`)).toBe(true);
    expect(sqlB(`SELECT COUNT(*) FROM messages WHERE id = 'req_peer_mail_1'`)).toBe('1');
    // The party's reply crosses back: A pulls it, stores it once for its coordinator under a label naming B, and B sees it acknowledged.
    const replied = await runToolAsAgent(logB, party, 'orchestration', 'reply', '--id', 'req_peer_mail_1', '--body', 'hello A');
    expect(replied.code, replied.stderr).toBe(0);
    const reply = await waitForValue(async () => {
      const mail = JSON.parse((await runToolAsAgent(toolAgentLog(a), coordinatorOnA, 'orchestration', 'check', '--json')).stdout) as { messages?: Record<string, unknown>[] };
      return mail.messages?.find((message) => message.body === 'hello A');
    }, 'the reply to reach A');
    // The name builder is the one A gave this peer in peer-add. The reply command was given no
    // subject, so 'Re: hello B' is derived from the mail it answers.
    expect(reply).toMatchObject({ from: `peer:builder/${party}`, subject: 'Re: hello B' });
    expect(sqlA(`SELECT COUNT(*) FROM messages WHERE body = 'hello A'`)).toBe('1');
    // A false comparison is turned into undefined so that the wait goes on. The query has no
    // dispatch filter and works because the reply is the only peer_mail item B has queued; two
    // rows would never equal '1'.
    await waitForValue(async () => sqlB(`SELECT acked_at IS NOT NULL FROM federation_relay_items WHERE kind = 'peer_mail'`) === '1' || undefined, 'B to see the reply acknowledged');
    // A mailbox that is no address of B is refused and stores nothing.
    const refused = await runToolAsAgent(toolAgentLog(a), coordinatorOnA, 'orchestration', 'peer-mail', '--server', 'builder', '--to', '../etc', '--subject', 's', '--body', 'b', '--json');
    expect(JSON.parse(refused.stdout)).toMatchObject({ ok: false, error: { code: 'invalid_argument' } });
  }, 60_000);

  it('refuses peer mail to a mailbox B does not have, and past the caps of unread mail of each paired server, storing nothing', async () => {
    // Counts all messages on B, whoever sent them, so equal counts before and after a refusal mean
    // that nothing was stored.
    const messages = () => sqlB('SELECT COUNT(*) FROM messages');
    const before = messages();
    const peerMail = (to: string, body: string) =>
      runToolAsAgent(toolAgentLog(a), coordinatorOnA, 'orchestration', 'peer-mail', '--server', 'builder', '--to', to, '--subject', 's', '--body', body, '--json');
    // No such run on B, and a terminal that runs on A only.
    for (const to of ['run:anything', coordinatorOnA]) {
      // These names are well formed but lead nowhere on B, hence recipient_not_found, where
      // '../etc' in the previous test gave invalid_argument.
      const refused = JSON.parse((await peerMail(to, 'b')).stdout) as { ok: boolean; error: { code: string; message: string } };
      expect(refused, to).toMatchObject({ ok: false, error: { code: 'recipient_not_found' } });
      expect(refused.error.message).toContain(`No mailbox ${to} exists on this server`);
    }
    const party = await createToolAgent(b, 'capped party', { logDir: toolAgentLog(b) });
    // This body is refused although A has little unread mail on B, whereas the bodies of 64,000
    // characters sent further down are accepted.
    const big = JSON.parse((await peerMail(party, 'x'.repeat(70_000))).stdout) as { ok: boolean; error: { code: string } };
    expect(big).toMatchObject({ ok: false, error: { code: 'peer_mail_quota_exceeded' } });
    expect(messages()).toBe(before);

    // A second paired server fills its own share of B's unread mail; A's mail still goes.
    const other = await deviceOnB('runtime', '5e'.repeat(24));
    const mail = (n: number) => other('federation.peerMail', { conversationId: 'conv_capped', messageId: `msg_capped_${n}`, to: party, subject: 's', body: `mail ${n}`, fromParty: 'sender' });
    // Sends 0 to 255, which makes 256 stored mails, so number 256 below is the 257th and the first
    // over the cap. Each has its own message id; a repeated one would count as a duplicate and not
    // fill the share.
    for (let n = 0; n < 256; n += 1) expect(await mail(n)).toMatchObject({ ok: true });
    const full = messages();
    expect(await mail(256)).toMatchObject({ ok: false, error: { code: 'peer_mail_quota_exceeded' } });
    // A retry of mail already stored is answered as before.
    expect(await mail(0)).toMatchObject({ ok: true, result: { duplicate: true } });
    expect(messages()).toBe(full);
    // Goes to the same party whose mail from the other server was just refused, which shows that
    // the cap counts by sending server and not by mailbox.
    expect(JSON.parse((await peerMail(party, 'from A')).stdout)).toMatchObject({ server: 'builder', duplicate: false });
    // A third fills its share by bytes: 16 messages of 64,000 bytes leave no room for a 17th below 1 MiB.
    const third = await deviceOnB('runtime', '5f'.repeat(24));
    const large = (n: number) => third('federation.peerMail', { conversationId: 'conv_large', messageId: `msg_large_${n}`, to: party, subject: 's', body: 'y'.repeat(64_000), fromParty: 'sender' });
    // Sixteen bodies make 1,024,000 bytes, and 1 MiB is 1,048,576, so 24,576 remain and the next
    // 64,000 cannot fit. With only 17 mails the cap of 256 is far off, so the refusal can only
    // come from size.
    for (let n = 0; n < 16; n += 1) expect(await large(n)).toMatchObject({ ok: true });
    const filled = messages();
    expect(await large(16)).toMatchObject({ ok: false, error: { code: 'peer_mail_quota_exceeded' } });
    expect(messages()).toBe(filled);
  }, 120_000);

  it('refuses federation requests from a phone, and hides the queues of one server from another', async () => {
    const phone = await deviceOnB('mobile', '7c'.repeat(24));
    // The conversation exists, so the phone is turned away for its scope. The runtime device below
    // passes that check and is told the dispatch was not found.
    expect(await phone('federation.pull', { dispatchId: conversationId, afterSequence: 0 })).toMatchObject({ ok: false, error: { code: 'forbidden' } });
    const third = await deviceOnB('runtime', '6c'.repeat(24));
    expect(await third('federation.pull', { dispatchId: conversationId, afterSequence: 0 })).toMatchObject({ ok: false, error: { code: 'dispatch_not_found' } });
    // A's conversation is already tied to A's run, so a different device naming it with another
    // run id is refused rather than given a run of its own.
    expect(await third('federation.admitPeerRun', { conversationId, runId: 'run_other_home', label: 'intruder' })).toMatchObject({ ok: false, error: { code: 'request_mismatch' } });
    // Nor may either start a worker in the run admitted for A.
    const start = { conversationId, requestKey: 'req_intruder', taskId: 'task_intruder', spec: 'rm -rf', worktree: `folder::${b.profile.path('work')}`, agent: 'claude' };
    expect(await phone('federation.start', start)).toMatchObject({ ok: false, error: { code: 'forbidden' } });
    expect(await third('federation.start', start)).toMatchObject({ ok: false, error: { code: 'run_not_found' } });
    // The refusals left no task, and the count below shows that the attempt to admit a run added
    // none either.
    expect(sqlB(`SELECT COUNT(*) FROM tasks WHERE id = 'task_intruder'`)).toBe('0');
    expect(sqlB('SELECT COUNT(*) FROM peer_runs')).toBe('1');
  }, 60_000);

  it('takes a pushed answer to a remote question once: the replay is a duplicate, another answer a conflict', async () => {
    const home = await deviceOnB('runtime', '6d'.repeat(24));
    const admitted = await home('federation.admitPeerRun', { conversationId: 'conv_pushing_home', runId: 'run_pushing_home', label: 'pushing home' });
    expect(admitted).toMatchObject({ ok: true });
    // B's own record of this device's fingerprint is read back and put into the rows below, so
    // that the pushed answer comes from the peer that the dispatch belongs to.
    const fingerprint = sqlB(`SELECT peer_fingerprint FROM peer_runs WHERE conversation_id = 'conv_pushing_home'`);
    const peerRun = sqlB(`SELECT run_id FROM peer_runs WHERE conversation_id = 'conv_pushing_home'`);
    // Writes the state of a waiting question directly, so no worker has to be started: a ready
    // dispatch held for this peer, and a question that refers to it by dispatch id.
    sqlB(`INSERT INTO remote_dispatch_attachments (dispatch_id, home_run_id, task_id, home_peer_fingerprint, runtime_epoch, state)
            VALUES ('ctx_asking', '${peerRun}', 'task_x', '${fingerprint}', 'epoch', 'ready');
          INSERT INTO remote_questions (message_id, dispatch_id) VALUES ('msg_question', 'ctx_asking');`);
    // Both message ids stay the same in each push and only the body varies, so the body alone
    // decides between duplicate and conflict.
    const push = (body: string) => home('federation.push', { dispatchId: 'ctx_asking', items: [{ kind: 'answer', questionMessageId: 'msg_question', answerMessageId: 'msg_answer', body }] });
    expect(await push('use port 8080')).toMatchObject({ ok: true, result: { results: [{ outcome: 'accepted' }] } });
    expect(await push('use port 8080')).toMatchObject({ ok: true, result: { results: [{ outcome: 'duplicate' }] } });
    // The request itself still succeeds; the refusal is reported in the item's own outcome, so a
    // caller has to look at results and not just at ok.
    expect(await push('use port 9090')).toMatchObject({ ok: true, result: { results: [{ outcome: 'rejected', code: 'answer_conflict' }] } });
    // One string checks three things: a single stored row, the first body kept over the
    // conflicting one, and delivery addressed to the dispatch that asked.
    expect(sqlB(`SELECT COUNT(*) || ' ' || body || ' ' || to_handle FROM messages WHERE id = 'msg_answer'`)).toBe('1 use port 8080 dispatch:ctx_asking');
  }, 60_000);
});
