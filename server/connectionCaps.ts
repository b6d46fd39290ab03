import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { clientAddress } from './limits/clientAddress';

interface Held {
  address: string;
  /** Requests in flight, plus one for good once the connection is upgraded. */
  busy: number;
  /** When the connection last finished a request (or opened), in admission order. */
  idleSince: number;
}

/**
 * Keeps the server's connections within its caps. A connection over a cap closes the one
 * that has gone longest without a request — of its own address at the per-address cap, of
 * the whole server at the server-wide cap — so a client holding idle sockets cannot keep
 * others out. A connection with a request in flight, or upgraded to a WebSocket, is never
 * closed to make room; where none is idle, the newcomer is refused.
 */
export class ConnectionCaps {
  private readonly held = new Map<Duplex, Held>();
  private readonly byAddress = new Map<string, Set<Duplex>>();
  private clock = 0;

  constructor(private readonly caps: { total: number; perAddress: number }) {}

  /** Takes in a new connection; false when it was refused and destroyed. */
  admit(socket: Duplex & { remoteAddress?: string }): boolean {
    const address = clientAddress(socket.remoteAddress);
    const mine = this.byAddress.get(address) ?? new Set<Duplex>();
    const room = (mine.size < this.caps.perAddress || this.closeIdlest(mine)) && (this.held.size < this.caps.total || this.closeIdlest(this.held.keys()));
    if (!room) {
      socket.destroy();
      return false;
    }
    this.held.set(socket, { address, busy: 0, idleSince: ++this.clock });
    mine.add(socket);
    this.byAddress.set(address, mine);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** A request began on the connection; it is busy until its answer is done. */
  requestStarted(socket: Duplex, res: ServerResponse): void {
    const held = this.held.get(socket);
    if (!held) return;
    held.busy++;
    res.once('close', () => {
      held.busy--;
      held.idleSince = ++this.clock;
    });
  }

  /** The connection now speaks another protocol and stays busy until it closes. */
  upgraded(socket: Duplex): void {
    const held = this.held.get(socket);
    if (held) held.busy++;
  }

  private closeIdlest(candidates: Iterable<Duplex>): boolean {
    let idlest: Duplex | undefined;
    let since = Infinity;
    for (const socket of candidates) {
      const held = this.held.get(socket);
      if (held && held.busy === 0 && held.idleSince < since) [idlest, since] = [socket, held.idleSince];
    }
    if (!idlest) return false;
    this.forget(idlest);
    idlest.destroy();
    return true;
  }

  private forget(socket: Duplex): void {
    const held = this.held.get(socket);
    if (!held) return;
    this.held.delete(socket);
    const mine = this.byAddress.get(held.address);
    mine?.delete(socket);
    if (mine?.size === 0) this.byAddress.delete(held.address);
  }
}
