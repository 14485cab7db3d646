import type { BackendPortAdapter } from '../shared/backend/backend-port-rpc.js';
import { isRecord } from '../shared/is-record.js';

/**
 * Message ports between a worker process and its parent: a port cannot cross a process boundary,
 * so each "port" is a channel multiplexed over the fork's message channel by a connection id. A
 * top-level message that would transfer a port names the connection id instead (`port`). Messages
 * of one channel keep their order, as the channel's do; the end of the process closes every channel.
 */

/** The side of a process channel this needs: a child process in the parent, `process` in the child. */
export interface IpcEndpoint {
  send?(message: unknown): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'disconnect', listener: () => void): unknown;
  readonly connected?: boolean;
}

interface Channel {
  readonly messageListeners: Set<(message: unknown) => void>;
  readonly closeListeners: Set<() => void>;
  closed: boolean;
  queued: unknown[];
}

export interface IpcPortChannels {
  /** A new channel's port on this side and the id to name it by in a top-level message. */
  open(): { id: string; port: BackendPortAdapter };
  /** The port of a channel the other side opened. */
  accept(id: string): BackendPortAdapter;
  /** Top-level messages (everything that is not channel traffic). */
  onMessage(listener: (message: Record<string, unknown>) => void): () => void;
  send(message: Record<string, unknown>): void;
  dispose(): void;
}

export function createIpcPortChannels(endpoint: IpcEndpoint, prefix: string): IpcPortChannels {
  const channels = new Map<string, Channel>();
  const topListeners = new Set<(message: Record<string, unknown>) => void>();
  let nextId = 1;
  let disposed = false;

  const post = (message: unknown): void => {
    if (disposed || endpoint.connected === false || !endpoint.send) throw new Error('The process channel is closed.');
    endpoint.send(message);
  };

  const closeLocal = (id: string): void => {
    const channel = channels.get(id);
    if (!channel || channel.closed) return;
    channel.closed = true;
    channels.delete(id);
    for (const listener of [...channel.closeListeners]) listener();
  };

  const channelOf = (id: string): Channel => {
    let channel = channels.get(id);
    if (!channel) {
      channel = { messageListeners: new Set(), closeListeners: new Set(), closed: false, queued: [] };
      channels.set(id, channel);
    }
    return channel;
  };

  const portOf = (id: string): BackendPortAdapter => {
    const channel = channelOf(id);
    return {
      post: (message) => {
        if (channel.closed) throw new Error('The port is closed.');
        post({ portMessage: id, data: message });
      },
      onMessage: (listener) => {
        channel.messageListeners.add(listener);
        // Subscribing starts delivery: what came before is handed over now, in order.
        for (const message of channel.queued.splice(0)) listener(message);
        return () => channel.messageListeners.delete(listener);
      },
      onClose: (listener) => {
        channel.closeListeners.add(listener);
        return () => channel.closeListeners.delete(listener);
      },
      close: () => {
        if (channel.closed) return;
        try {
          post({ portClose: id });
        } catch {
          // The other side is gone: its channels are closed already.
        }
        closeLocal(id);
      },
    };
  };

  const onMessage = (message: unknown): void => {
    if (!isRecord(message)) return;
    if (typeof message.portMessage === 'string') {
      const channel = channels.get(message.portMessage);
      if (!channel || channel.closed) return;
      if (channel.messageListeners.size === 0) channel.queued.push(message.data);
      else for (const listener of [...channel.messageListeners]) listener(message.data);
      return;
    }
    if (typeof message.portClose === 'string') {
      closeLocal(message.portClose);
      return;
    }
    for (const listener of [...topListeners]) listener(message);
  };
  const onDisconnect = (): void => {
    for (const id of [...channels.keys()]) closeLocal(id);
  };
  endpoint.on('message', onMessage);
  endpoint.on('disconnect', onDisconnect);

  return {
    open: () => {
      const id = `${prefix}${nextId++}`;
      return { id, port: portOf(id) };
    },
    accept: (id) => portOf(id),
    onMessage: (listener) => {
      topListeners.add(listener);
      return () => topListeners.delete(listener);
    },
    send: (message) => post(message),
    dispose: () => {
      if (disposed) return;
      onDisconnect();
      disposed = true;
      endpoint.off('message', onMessage);
      endpoint.off('disconnect', onDisconnect);
    },
  };
}
