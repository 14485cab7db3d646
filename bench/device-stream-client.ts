import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { deriveSessionKeys, newBoxKeyPair, newClientNonceB64, sessionDirections, TERMINAL_FRAME_HEADER_BYTES, type HelloV2, type ReadyV2 } from '../src/main/devices/index.js';

/**
 * The receiving end of the paired-device output benchmark, in a thread of its own as a phone is
 * a computer of its own: it connects (with the v2 handshake when sealed), asks for each run of
 * output, opens every frame and reports each run's throughput.
 */

interface ClientData {
  readonly url: string;
  /** The device token for the sealed channel; absent for the raw peer. */
  readonly token?: string;
  readonly runs: number;
  readonly bytesPerRun: number;
}

const { url, token, runs, bytesPerRun } = workerData as ClientData;
const MB = 1_000_000;

const ws = new WebSocket(url, { perMessageDeflate: false });
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
const nextMessage = (): Promise<Buffer> => new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(data)));

let open: (data: Buffer, isBinary: boolean) => Buffer | null = (data) => data;
let request: () => void = () => ws.send('go');
if (token !== undefined) {
  const keys = newBoxKeyPair();
  const hello: HelloV2 = { type: 'e2ee_hello', v: 2, clientNonceB64: newClientNonceB64(), context: { transport: 'direct' }, clientPublicKeyB64: Buffer.from(keys.publicKey).toString('base64') };
  ws.send(JSON.stringify(hello));
  const ready = JSON.parse((await nextMessage()).toString()) as ReadyV2;
  const session = deriveSessionKeys(hello, ready, keys.secretKey, 'client')!;
  const { sealer, opener } = sessionDirections(session, 'client');
  const sendText = (text: string): void => ws.send(sealer.seal(Buffer.from(text), 'text').toString('base64'));
  sendText(JSON.stringify({ type: 'e2ee_auth', v: 2, transcriptHashB64: session.transcriptHashB64, deviceToken: token }));
  const authenticated = opener.open(Buffer.from((await nextMessage()).toString(), 'base64'), 'text');
  if (!authenticated?.toString().includes('e2ee_authenticated')) throw new Error('the bench device was not authenticated');
  open = (data, isBinary) => (isBinary ? opener.open(data, 'binary') : opener.open(Buffer.from(data.toString(), 'base64'), 'text'));
  request = () => sendText(JSON.stringify({ id: 'bench', method: 'terminal.stream' }));
}

let count = 0;
let done: (() => void) | null = null;
ws.on('message', (data: Buffer, isBinary: boolean) => {
  const payload = open(data, isBinary);
  if (!payload) throw new Error('a frame did not open');
  count += payload.length - TERMINAL_FRAME_HEADER_BYTES;
  if (count >= bytesPerRun) done?.();
});

for (let run = 0; run < runs; run += 1) {
  count = 0;
  const arrived = new Promise<void>((resolve) => (done = resolve));
  const started = performance.now();
  request();
  await arrived;
  parentPort!.postMessage(bytesPerRun / MB / ((performance.now() - started) / 1000));
}
ws.terminate();
