import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientAddress } from './limits/clientAddress';

interface Held {
  address: string;
  /** Requests in flight. */
  busy: number;
  /** Upgraded to a WebSocket: closed to make room only when no HTTP connection is idle. */
  upgraded: boolean;
  /** When the connection was last seen at work, in admission order. */
  idleSince: number;
  /** Of an upgraded connection: what it had read when last looked at. */
  bytesRead: number;
}

/**
 * Keeps the server's connections within its caps. A connection over a cap closes the one
 * that has gone longest without a request — of its own address at the per-address cap, of
 * the whole server at the server-wide cap — so a client holding idle sockets cannot keep
 * others out. A connection with a request in flight is never closed to make room, and a
 * WebSocket only when no plain connection is idle (the one silent longest); where none can
 * go, the newcomer is refused.
 */
export class ConnectionCaps {
  private readonly held = new Map<Socket, Held>();
  private readonly byAddress = new Map<string, Set<Socket>>();
  private clock = 0;

  constructor(private readonly caps: { total: number; perAddress: number }) {}

  /** Takes in a new connection; false when it was refused and destroyed. */
  admit(socket: Socket): boolean {
    const address = clientAddress(socket.remoteAddress);
    const mine = this.byAddress.get(address) ?? new Set<Socket>();
    const room = (mine.size < this.caps.perAddress || this.closeIdlest(mine)) && (this.held.size < this.caps.total || this.closeIdlest(this.held.keys()));
    if (!room) {
      socket.destroy();
      return false;
    }
    this.held.set(socket, { address, busy: 0, upgraded: false, idleSince: ++this.clock, bytesRead: 0 });
    mine.add(socket);
    this.byAddress.set(address, mine);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** A request began on the connection; it is busy until its answer is done. */
  requestStarted(socket: Socket, res: ServerResponse): void {
    const held = this.held.get(socket);
    if (!held) return;
    held.busy++;
    res.once('close', () => {
      held.busy--;
      held.idleSince = ++this.clock;
    });
  }

  /** The connection now speaks WebSocket. */
  upgraded(socket: Socket): void {
    const held = this.held.get(socket);
    if (!held) return;
    held.upgraded = true;
    held.idleSince = ++this.clock;
    held.bytesRead = socket.bytesRead;
  }

  private closeIdlest(candidates: Iterable<Socket>): boolean {
    let idlest: Socket | undefined;
    let best: [number, number] = [Infinity, Infinity];
    for (const socket of candidates) {
      const held = this.held.get(socket);
      if (!held || held.busy > 0) continue;
      // A WebSocket's frames are not requests: what it read since last looked at says it is at work.
      if (held.upgraded && socket.bytesRead !== held.bytesRead) {
        held.bytesRead = socket.bytesRead;
        held.idleSince = ++this.clock;
      }
      const rank: [number, number] = [held.upgraded ? 1 : 0, held.idleSince];
      if (rank[0] < best[0] || (rank[0] === best[0] && rank[1] < best[1])) [idlest, best] = [socket, rank];
    }
    if (!idlest) return false;
    this.forget(idlest);
    idlest.destroy();
    return true;
  }

  private forget(socket: Socket): void {
    const held = this.held.get(socket);
    if (!held) return;
    this.held.delete(socket);
    const mine = this.byAddress.get(held.address);
    mine?.delete(socket);
    if (mine?.size === 0) this.byAddress.delete(held.address);
  }
}
