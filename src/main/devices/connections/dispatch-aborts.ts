import type { WebSocket } from 'ws';

interface SocketAborts {
  readonly controllers: Set<AbortController>;
  readonly onEnd: () => void;
}

export interface DispatchAbortRegistration {
  readonly signal: AbortSignal;
  dispose(): void;
}

/**
 * The work a socket's requests started ends with the socket: each dispatch registers an abort for
 * its socket, and the socket's close or error aborts every one of them (and no other socket's).
 */
export class DispatchAborts {
  private readonly sockets = new Map<WebSocket, SocketAborts>();

  register(socket: WebSocket): DispatchAbortRegistration {
    const controller = new AbortController();
    if (socket.readyState !== socket.OPEN) {
      controller.abort();
      return { signal: controller.signal, dispose: () => undefined };
    }
    let state = this.sockets.get(socket);
    if (!state) {
      const onEnd = () => this.abortAll(socket);
      state = { controllers: new Set(), onEnd };
      socket.on('close', onEnd);
      socket.on('error', onEnd);
      this.sockets.set(socket, state);
    }
    state.controllers.add(controller);
    const owner = state;
    return {
      signal: controller.signal,
      dispose: () => {
        owner.controllers.delete(controller);
        if (owner.controllers.size === 0 && this.sockets.get(socket) === owner) this.unsubscribe(socket, owner);
      },
    };
  }

  abortAll(socket: WebSocket): void {
    const state = this.sockets.get(socket);
    if (!state) return;
    this.unsubscribe(socket, state);
    for (const controller of state.controllers) controller.abort();
    state.controllers.clear();
  }

  private unsubscribe(socket: WebSocket, state: SocketAborts): void {
    socket.off('close', state.onEnd);
    socket.off('error', state.onEnd);
    this.sockets.delete(socket);
  }
}
