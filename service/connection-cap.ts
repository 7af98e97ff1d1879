// The connections the service holds open. Each is an open file; past the process's limit the system
// refuses new ones outright and every client is reset, so the service closes them itself first: one
// address may hold only its share, and all together stay below the limit with room kept for those that
// have sent a valid token. Past that room a new connection takes the place of the oldest waiting one
// of the address that holds the most, so half-sent requests from many addresses shut no one else out.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey } from './client-address.ts';

export interface ConnectionLimits {
  /**
   * Connections one client address may hold open: browsers use six or so per page, the relay's streams
   * one each. Past it a new one is closed at once.
   */
  readonly perAddress: number;
  /** Connections open at once: below the process's open-file limit, which files and the database share. */
  readonly maxConnections: number;
  /** Of those, kept for connections that have sent a valid token: the others may hold the rest. */
  readonly keptForProven: number;
  /** A request whose head has not come in this long is answered 408 and its connection closed. */
  readonly headersTimeoutMs: number;
  /** The same for its body. Event streams, once asked for, are not bound by either. */
  readonly requestTimeoutMs: number;
}

/** The soft limit on open files of this process (Node raises it to the hard one at start). */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined ? undefined : Number(line[1]);
  } catch {
    // Not Linux: the limit cannot be read here.
    return undefined;
  }
}

function defaultLimits(): ConnectionLimits {
  // Where the limit is unknown, the common default of 1024.
  const maxConnections = Math.floor((openFileLimit() ?? 1024) * 0.9);
  return {
    perAddress: 256,
    maxConnections,
    keptForProven: Math.floor(maxConnections / 10),
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
  };
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = defaultLimits();

interface Held {
  readonly key: string;
  proven: boolean;
  /** A request is being answered on it. */
  busy: boolean;
}

export class ConnectionCap {
  private readonly held = new Map<Socket, Held>();
  private readonly perAddress = new Map<string, number>();
  /** Connections not proven, by address, each oldest first. */
  private readonly unproven = new Map<string, Set<Socket>>();
  /** Addresses by how many unproven connections they hold, to find the one with most at once. */
  private readonly byCount = new Map<number, Set<string>>();
  private most = 0;
  private unprovenCount = 0;

  constructor(private readonly limits: ConnectionLimits) {}

  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const held = this.held.get(req.socket);
      if (held === undefined) return;
      held.busy = true;
      res.once('close', () => {
        held.busy = false;
      });
    });
  }

  /** The connection has sent a valid token: it is never closed to make room for others. */
  prove(socket: Socket): void {
    const held = this.held.get(socket);
    if (held === undefined || held.proven) return;
    this.forgetUnproven(socket, held.key);
    held.proven = true;
  }

  private admit(socket: Socket): void {
    const key = addressKey(socket.remoteAddress);
    const mine = this.perAddress.get(key) ?? 0;
    if (mine >= this.limits.perAddress || !this.makeRoom(key)) {
      socket.destroy();
      return;
    }
    this.perAddress.set(key, mine + 1);
    const held: Held = { key, proven: false, busy: false };
    this.held.set(socket, held);
    this.addUnproven(socket, key);
    socket.once('close', () => {
      this.held.delete(socket);
      const left = (this.perAddress.get(key) ?? 1) - 1;
      if (left === 0) this.perAddress.delete(key);
      else this.perAddress.set(key, left);
      if (!held.proven) this.forgetUnproven(socket, key);
    });
  }

  private makeRoom(key: string): boolean {
    const full =
      this.held.size >= this.limits.maxConnections ||
      this.unprovenCount >= this.limits.maxConnections - this.limits.keptForProven;
    if (!full) return true;
    const mine = this.unproven.get(key)?.size ?? 0;
    if (this.most < mine + 2) return false;
    const heaviest = this.byCount.get(this.most)?.values().next().value;
    const theirs = heaviest === undefined ? undefined : this.unproven.get(heaviest);
    if (theirs === undefined) return false;
    let givesWay: Socket | undefined;
    for (const socket of theirs) {
      givesWay ??= socket;
      if (this.held.get(socket)?.busy === false) {
        givesWay = socket;
        break;
      }
    }
    if (givesWay === undefined) return false;
    // Out of the counts at once: its close comes later.
    this.forgetUnproven(givesWay, heaviest as string);
    this.held.delete(givesWay);
    givesWay.destroy();
    return true;
  }

  private addUnproven(socket: Socket, key: string): void {
    let sockets = this.unproven.get(key);
    if (sockets === undefined) {
      sockets = new Set();
      this.unproven.set(key, sockets);
    }
    this.recount(key, sockets.size, sockets.size + 1);
    sockets.add(socket);
    this.unprovenCount++;
  }

  private forgetUnproven(socket: Socket, key: string): void {
    const sockets = this.unproven.get(key);
    if (sockets === undefined || !sockets.delete(socket)) return;
    this.unprovenCount--;
    this.recount(key, sockets.size + 1, sockets.size);
    if (sockets.size === 0) this.unproven.delete(key);
  }

  private recount(key: string, from: number, to: number): void {
    const was = this.byCount.get(from);
    was?.delete(key);
    if (was?.size === 0) this.byCount.delete(from);
    if (to > 0) {
      let now = this.byCount.get(to);
      if (now === undefined) {
        now = new Set();
        this.byCount.set(to, now);
      }
      now.add(key);
    }
    if (to > this.most) this.most = to;
    // Counts move by one: when the top count empties, the next one down holds the address that left it.
    while (this.most > 0 && !this.byCount.has(this.most)) this.most--;
  }
}
