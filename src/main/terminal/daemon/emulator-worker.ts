import { parentPort } from 'node:worker_threads';
import { HeadlessTerminalEmulator } from '../emulator/headless-terminal-emulator.js';
import type { EmulatorCommand, EmulatorReply } from './emulator-protocol.js';

/**
 * The daemon's emulator thread: one headless emulator per session, fed with the session's output
 * off the daemon's main thread so that parsing never slows the PTYs or their clients.
 */

const port = parentPort;
if (!port) throw new Error('The emulator thread must run as a worker');

const emulators = new Map<string, HeadlessTerminalEmulator>();
/** Output parsed since the last report, per session. */
let parsed = new Map<string, number>();
let progressScheduled = false;

function post(reply: EmulatorReply): void {
  port!.postMessage(reply);
}

function reportProgress(): void {
  progressScheduled = false;
  const done = parsed;
  parsed = new Map();
  if (done.size > 0) post({ op: 'progress', parsed: [...done] });
}

function noteParsed(sid: string, chars: number): void {
  parsed.set(sid, (parsed.get(sid) ?? 0) + chars);
  if (!progressScheduled) {
    progressScheduled = true;
    setImmediate(reportProgress);
  }
}

async function handle(command: EmulatorCommand): Promise<void> {
  switch (command.op) {
    case 'create': {
      emulators.get(command.sid)?.dispose();
      emulators.set(command.sid, new HeadlessTerminalEmulator({ cols: command.cols, rows: command.rows, scrollback: command.scrollback }));
      return;
    }
    case 'write': {
      const emulator = emulators.get(command.sid);
      const chars = command.data.length;
      if (!emulator) {
        noteParsed(command.sid, chars);
        return;
      }
      emulator.feed(command.data, () => noteParsed(command.sid, chars));
      return;
    }
    case 'resize':
      emulators.get(command.sid)?.resize(command.cols, command.rows);
      return;
    case 'clear':
      emulators.get(command.sid)?.clearScrollback();
      return;
    case 'dispose':
      emulators.get(command.sid)?.dispose();
      emulators.delete(command.sid);
      return;
    case 'snapshot': {
      const emulator = emulators.get(command.sid);
      if (!emulator) {
        post({ op: 'reply', req: command.req, ok: false, error: `no emulator for ${command.sid}` });
        return;
      }
      try {
        const snapshot = await emulator.snapshot({
          ...(command.scrollbackRows !== undefined ? { scrollbackRows: command.scrollbackRows } : {}),
          ...(command.visibleProjection ? { visibleProjection: true } : {}),
        });
        post({ op: 'reply', req: command.req, ok: true, snapshot });
      } catch (error) {
        post({ op: 'reply', req: command.req, ok: false, error: error instanceof Error ? error.message : String(error) });
      }
      return;
    }
    case 'state': {
      const emulator = emulators.get(command.sid);
      if (!emulator) {
        post({ op: 'reply', req: command.req, ok: false, error: `no emulator for ${command.sid}` });
        return;
      }
      const state = await emulator.afterParsed(() => ({ sendsFocusEvents: emulator.sendsFocusEvents, alternateScreen: emulator.isAlternateScreen }));
      post({ op: 'reply', req: command.req, ok: true, state });
      return;
    }
  }
}

port.on('message', (command: EmulatorCommand) => {
  void handle(command);
});
