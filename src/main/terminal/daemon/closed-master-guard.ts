import type { IPty } from 'node-pty';

/**
 * The PTY library's terminal resizes its master and asks it for the foreground process by the
 * descriptor's number, also once its stream has closed the master. A program that closes its
 * terminal and ignores the hang-up keeps its session running, and the daemon's next terminal can
 * then be opened on that number: the old session's resize and foreground name would reach the new
 * terminal. Once the stream is gone nothing more is asked of the master: a resize is dropped and
 * the foreground is the program's own name, as the library answers for a master that is closed.
 */
export function leaveClosedMasterAlone(pty: IPty): IPty {
  const held = pty as unknown as { _socket?: { readonly destroyed: boolean }; _file?: string };
  const stream = held._socket;
  if (!stream) return pty;
  const resize = pty.resize.bind(pty);
  pty.resize = (columns: number, rows: number) => {
    if (!stream.destroyed) resize(columns, rows);
  };
  const foreground = findGetter(pty, 'process');
  if (foreground) {
    Object.defineProperty(pty, 'process', {
      configurable: true,
      get: () => (stream.destroyed ? (held._file ?? '') : (foreground.call(pty) as string)),
    });
  }
  return pty;
}

function findGetter(target: object, name: string): (() => unknown) | undefined {
  for (let at: object | null = target; at; at = Object.getPrototypeOf(at) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(at, name);
    if (descriptor) return descriptor.get;
  }
  return undefined;
}
