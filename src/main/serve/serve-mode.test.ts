/*
 * Launches serve mode against a test server with a WebSocket listener and checks that the phone's
 * pairing offer reaches standard output, as text with a QR code or inside the JSON ready record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../../test/support/rpc-server.js';
import { decodePairingUrl } from '../devices/index.js';
import { launchServeMode, type ServeReadyRecord } from './serve-mode.js';
import { getServeOptions } from './serve-options.js';

const started: StartedTestRpcServer[] = [];
afterEach(async () => {
  for (const handle of started.splice(0)) await handle.stop();
});

describe('a serve launch with --mobile-pairing', () => {
  it.each([
    ['prints the phone offer with its QR code', ['--serve-mobile-pairing'], false],
    ['puts the offer in the ready record', ['--serve-mobile-pairing', '--serve-json'], true],
  ])('%s', async (_name, switches, json) => {
    // Port 0 lets the system pick a free port, so the offer's endpoint is matched by pattern.
    const handle = await startTestRpcServer({ webSocket: { port: 0, sourceOptions: null } });
    started.push(handle);
    let out = '';
    await launchServeMode(handle.runtime, handle.server, getServeOptions([...switches, '--serve-pairing-address', '127.0.0.1']), {
      userDataPath: handle.dataDir,
      runFollowUps: () => undefined,
      writeStdout: (text) => void (out += text),
    });
    // Both forms carry the same kind of link, so one check of the decoded offer serves both.
    const url = json ? (JSON.parse(out) as ServeReadyRecord).pairing!.pairingUrl : /Pair a phone with: (\S+)/.exec(out)![1]!;
    expect(decodePairingUrl(url)).toMatchObject({ scope: 'mobile', endpoint: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+$/) });
    // The link alone takes few lines; more than ten means the QR code was drawn.
    if (!json) expect(out.split('\n').length).toBeGreaterThan(10);
  });
});
