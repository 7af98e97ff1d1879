// The relay's open event streams, kept in memory. A stream of a registration bound to an account (one
// that gets alarms) has room of its own that streams of unbound ones never take; unbound ones share a
// smaller room fairly between client addresses, since all a stranger can hold open is one of those.

import { ApiError } from './http.ts';

export interface StreamLimits {
  readonly maxStreamsPerId: number;
  /** Streams of bound registrations open at once; never ended to make room for unbound ones. */
  readonly maxBoundStreams: number;
  /**
   * Streams of unbound registrations open at once. Past it a new one ends the oldest stream of the
   * address that holds the most, when that address holds at least two more than the newcomer's.
   */
  readonly maxUnboundStreams: number;
  /** Streams of unbound registrations open at once from one client address (IPv6 by its /64). */
  readonly maxUnboundStreamsPerAddress: number;
}

export interface Listener {
  send(message: string): void;
  /** Ends the stream: its registration was forgotten, or its place is given to another. */
  end(): void;
}

interface Open {
  readonly id: string;
  readonly from: string;
  readonly listener: Listener;
}

export const tooMany = (message: string) =>
  new ApiError(429, 'too_many_requests', message, { 'Retry-After': '60' });

export class StreamRoom {
  private readonly byId = new Map<string, Set<Open>>();
  private readonly boundIds = new Set<string>();
  private boundStreams = 0;
  /** Streams of unbound registrations by address, each set oldest first. */
  private readonly unboundFrom = new Map<string, Set<Open>>();
  private unboundStreams = 0;

  constructor(private readonly limits: StreamLimits) {}

  streamsOf(id: string): number {
    return this.byId.get(id)?.size ?? 0;
  }

  /** Why a stream of the id cannot open now for the client, if it cannot. */
  refusal(id: string, bound: boolean, from: string): ApiError | undefined {
    if (this.streamsOf(id) >= this.limits.maxStreamsPerId) {
      return tooMany('too many open event streams for this registration');
    }
    if (bound) {
      return this.boundStreams >= this.limits.maxBoundStreams
        ? tooMany('the relay has too many open event streams')
        : undefined;
    }
    const mine = this.unboundFrom.get(from)?.size ?? 0;
    if (mine >= this.limits.maxUnboundStreamsPerAddress) {
      return tooMany('too many open event streams from this address');
    }
    if (this.unboundStreams < this.limits.maxUnboundStreams || this.heaviestOver(mine + 1) !== undefined) {
      return undefined;
    }
    return tooMany('the relay has too many open event streams');
  }

  /** Attaches a stream (first making room for an unbound one as `refusal` allowed); gives its detach. */
  add(id: string, bound: boolean, from: string, listener: Listener): () => void {
    if (!bound && this.unboundStreams >= this.limits.maxUnboundStreams) {
      const heaviest = this.heaviestOver((this.unboundFrom.get(from)?.size ?? 0) + 1);
      const oldest = heaviest?.values().next().value;
      if (oldest !== undefined) this.end(oldest);
    }
    const open: Open = { id, from, listener };
    let ofId = this.byId.get(id);
    if (ofId === undefined) {
      ofId = new Set();
      this.byId.set(id, ofId);
      if (bound) this.boundIds.add(id);
    }
    ofId.add(open);
    this.count(open, 1);
    return () => this.remove(open);
  }

  send(id: string, message: string): boolean {
    const ofId = this.byId.get(id);
    if (ofId === undefined) return false;
    for (const open of ofId) open.listener.send(message);
    return true;
  }

  /** The registration was bound to an account or let go of one: its open streams change room. */
  rebind(id: string, bound: boolean): void {
    const ofId = this.byId.get(id);
    if (ofId === undefined || this.boundIds.has(id) === bound) return;
    for (const open of ofId) this.count(open, -1);
    if (bound) this.boundIds.add(id);
    else this.boundIds.delete(id);
    for (const open of ofId) this.count(open, 1);
  }

  /** Ends every stream of a registration that is forgotten. */
  endAll(id: string): void {
    for (const open of [...(this.byId.get(id) ?? [])]) this.end(open);
  }

  // Out of the counts at once, so the room is free before the stream's own ending has run.
  private end(open: Open): void {
    this.remove(open);
    open.listener.end();
  }

  private remove(open: Open): void {
    const ofId = this.byId.get(open.id);
    if (ofId === undefined || !ofId.delete(open)) return;
    this.count(open, -1);
    if (ofId.size === 0) {
      this.byId.delete(open.id);
      this.boundIds.delete(open.id);
    }
  }

  private count(open: Open, by: 1 | -1): void {
    if (this.boundIds.has(open.id)) {
      this.boundStreams += by;
      return;
    }
    this.unboundStreams += by;
    let from = this.unboundFrom.get(open.from);
    if (from === undefined) {
      from = new Set();
      this.unboundFrom.set(open.from, from);
    }
    if (by === 1) from.add(open);
    else from.delete(open);
    if (from.size === 0) this.unboundFrom.delete(open.from);
  }

  /** The streams of the address holding the most unbound ones, when it holds more than `than`. */
  private heaviestOver(than: number): Set<Open> | undefined {
    let heaviest: Set<Open> | undefined;
    for (const streams of this.unboundFrom.values()) {
      if (streams.size > (heaviest?.size ?? than)) heaviest = streams;
    }
    return heaviest;
  }
}
