import { createLogger } from '../../shared/logger.js';
import type { RuntimeRpcRuntime } from './dispatcher.js';
import { runtimeMetadataPath } from '../../shared/rpc/runtime-metadata.js';
import type { RuntimeRpcServer } from './runtime-rpc-server.js';
import type { ServeOptions } from './serve-options.js';
import { createPairingOfferForClient } from './pairing-front-doors.js';

/**
 * The serve stack of a serve launch, in place of the first desktop window: the RPC server starts
 * (its start failing fails the launch), the first-window follow-ups run, and the launch says where
 * it serves: a log line on standard error, and with `--json` one JSON record on standard output
 * (never the token, which only the private metadata file holds).
 */

const log = createLogger('serve');

export interface ServeModeHooks {
  readonly userDataPath: string;
  /** The first-window follow-ups (the serve stack runs them itself). */
  readonly runFollowUps: () => void;
  readonly writeStdout?: (text: string) => void;
}

/** The machine-readable record of a serve launch that is ready. */
export interface ServeReadyRecord {
  readonly event: 'ready';
  readonly runtimeId: string;
  readonly pid: number;
  readonly localEndpoint: string | null;
  readonly metadataFile: string;
  /** The phone pairing offer a `--mobile-pairing` launch made. */
  readonly pairing?: { readonly pairingUrl: string; readonly deviceId: string; readonly offerExpiresAt: number | null };
}

/** A runtime that publishes the headless graph of the saved sessions (window id 0). */
interface HeadlessGraphRuntime {
  startHeadlessGraph?(): unknown;
}

export async function launchServeMode(runtime: RuntimeRpcRuntime & HeadlessGraphRuntime, server: RuntimeRpcServer, options: ServeOptions, hooks: ServeModeHooks): Promise<void> {
  // Without a window the saved sessions are the graph: paired clients and the tool see their tabs.
  runtime.startHeadlessGraph?.();
  await server.start();
  const endpoint = server.localEndpoint?.endpoint ?? null;
  log.info(`Serving runtime ${runtime.getRuntimeId()} on ${endpoint ?? 'no local socket'} (metadata ${runtimeMetadataPath(hooks.userDataPath)}).`);
  hooks.runFollowUps();
  const write = hooks.writeStdout ?? ((text: string) => void process.stdout.write(text));
  const offer = options.mobilePairing && !options.noPairing ? await createPairingOfferForClient(server, { scope: 'mobile', ...(options.pairingAddress ? { address: options.pairingAddress } : {}) }) : null;
  if (offer && !offer.available) log.warn(`No phone pairing offer: ${offer.guidance}`);
  if (offer?.available && !options.json) write(`${offer.qr ?? ''}\nPair a phone with: ${offer.pairingUrl}\n`);
  if (options.json) {
    const record: ServeReadyRecord = {
      event: 'ready',
      runtimeId: runtime.getRuntimeId(),
      pid: process.pid,
      localEndpoint: endpoint,
      metadataFile: runtimeMetadataPath(hooks.userDataPath),
      ...(offer?.available ? { pairing: { pairingUrl: offer.pairingUrl, deviceId: offer.deviceId, offerExpiresAt: offer.offerExpiresAt } } : {}),
    };
    write(`${JSON.stringify(record)}\n`);
  }
}
