import type { MessagePort } from 'node:worker_threads';
import { messagePortAdapter, type BackendPortAdapter } from '../../../shared/backend/backend-port-rpc.js';
import { UlvoError } from '../../../shared/errors.js';
import type { MainMessage } from './page-protocol.js';

/**
 * The main process's ends of the message ports handed to one connected renderer. A port travels
 * as an id: what the main process's end receives goes to the page under that id, what the page
 * posts under it goes into the end, and a close on either side closes the other. The renderer
 * going away closes every end it held, so each end's peer learns the page is gone.
 */

/** A main-process end of a port: a real `MessagePort`, or any end with the same four operations. */
export type PagePortEnd = MessagePort | BackendPortAdapter;

/** Ports one renderer may hold at once; a page keeps a handful (its usage connection, its audio). */
export const PAGE_MAX_PORTS = 256;

export class PagePortsExhaustedError extends UlvoError {
  constructor(pageId: number) {
    super('page_ports_exhausted', `Page ${pageId} holds as many message ports as it may.`);
  }
}

function adapterOf(end: PagePortEnd): BackendPortAdapter {
  return 'post' in end ? end : messagePortAdapter(end);
}

interface HeldPort {
  readonly end: BackendPortAdapter;
  readonly detach: () => void;
}

export class PagePortTable {
  private readonly held = new Map<number, HeldPort>();
  private nextId = 1;

  constructor(
    private readonly pageId: number,
    private readonly send: (message: MainMessage) => void,
  ) {}

  /**
   * Sends `message` with the ends as its ports. The announcement goes out before the ends are
   * listened to, so nothing posted on a port reaches the page before the page has the port.
   */
  transfer(ends: readonly PagePortEnd[], announce: (portIds: number[]) => MainMessage): void {
    const adapters = ends.map(adapterOf);
    if (this.held.size + adapters.length > PAGE_MAX_PORTS) {
      for (const end of adapters) end.close();
      throw new PagePortsExhaustedError(this.pageId);
    }
    const ids = adapters.map(() => this.nextId++);
    try {
      this.send(announce(ids));
    } catch (error) {
      for (const end of adapters) end.close();
      throw error;
    }
    adapters.forEach((end, index) => this.hold(ids[index]!, end));
  }

  /** A port message of the page. */
  receive(message: { readonly type: 'port-message'; readonly portId: number; readonly data: unknown } | { readonly type: 'port-close'; readonly portId: number }): void {
    const port = this.held.get(message.portId);
    if (!port) return;
    if (message.type === 'port-message') {
      try {
        port.end.post(message.data);
      } catch {
        this.release(message.portId, true);
      }
      return;
    }
    this.release(message.portId, false);
  }

  /** The renderer went away: every end it held is closed. */
  closeAll(): void {
    for (const portId of [...this.held.keys()]) this.release(portId, false);
  }

  get size(): number {
    return this.held.size;
  }

  private hold(portId: number, end: BackendPortAdapter): void {
    let detached = false;
    const stopMessages = end.onMessage((data) => {
      if (detached) return;
      try {
        this.send({ type: 'port-message', portId, data });
      } catch {
        // The page's socket is closing; its loss closes this end.
      }
    });
    const stopClose = end.onClose(() => {
      if (detached) return;
      this.release(portId, true);
    });
    this.held.set(portId, {
      end,
      detach: () => {
        detached = true;
        stopMessages();
        stopClose();
      },
    });
  }

  /** Forgets a port and closes its end; `tellPage` when the page must hear of the close. */
  private release(portId: number, tellPage: boolean): void {
    const port = this.held.get(portId);
    if (!port) return;
    this.held.delete(portId);
    port.detach();
    try {
      port.end.close();
    } catch {
      // The end is gone already.
    }
    if (!tellPage) return;
    try {
      this.send({ type: 'port-close', portId });
    } catch {
      // The page's socket is closing.
    }
  }
}
