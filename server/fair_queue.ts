// The order in which waiting archive checks get a place, so that no client can make the others
// wait behind its own work: one client may hold at most a share of the places at once (the
// rest stay open to everyone else), the client with the fewest checks under way goes first,
// and among a client's own checks the smallest goes first. A client's checks past its share
// wait for one of its own to end, however many it sends.

export interface FairQueueOptions {
  /** Checks one client may have under way at once. */
  readonly perClient: number;
}

interface Waiting<T> {
  readonly item: T;
  readonly size: number;
  readonly arrival: number;
}

interface Client<T> {
  readonly waiting: Waiting<T>[];
  running: number;
}

export class FairQueue<T> {
  private readonly clients = new Map<string, Client<T>>();
  private arrivals = 0;

  constructor(private readonly options: FairQueueOptions) {}

  get length(): number {
    let n = 0;
    for (const client of this.clients.values()) n += client.waiting.length;
    return n;
  }

  /** Adds a check of `size` (the work it is expected to take) for `clientKey`. */
  push(clientKey: string, size: number, item: T): void {
    let client = this.clients.get(clientKey);
    if (!client) {
      client = { waiting: [], running: 0 };
      this.clients.set(clientKey, client);
    }
    client.waiting.push({ item, size, arrival: this.arrivals++ });
  }

  /**
   * The next check to start, counted as under way for its client until `done`; undefined when
   * every waiting check belongs to a client that has its share under way.
   */
  next(): { readonly clientKey: string; readonly item: T } | undefined {
    let chosen: [string, Client<T>, Waiting<T>] | undefined;
    for (const [key, client] of this.clients) {
      if (client.waiting.length === 0 || client.running >= this.options.perClient) continue;
      const head = smallest(client.waiting);
      if (!chosen || before(client, head, chosen[1], chosen[2])) chosen = [key, client, head];
    }
    if (!chosen) return undefined;
    const [clientKey, client, head] = chosen;
    client.waiting.splice(client.waiting.indexOf(head), 1);
    client.running++;
    return { clientKey, item: head.item };
  }

  /** A check of `clientKey` that `next` gave has ended. */
  done(clientKey: string): void {
    const client = this.clients.get(clientKey);
    if (!client) return;
    client.running = Math.max(0, client.running - 1);
    if (client.running === 0 && client.waiting.length === 0) this.clients.delete(clientKey);
  }

  /** Takes every waiting check out, for a pool that stops or has no worker left. */
  drain(): T[] {
    const items: T[] = [];
    for (const [key, client] of this.clients) {
      items.push(...client.waiting.map((w) => w.item));
      client.waiting.length = 0;
      if (client.running === 0) this.clients.delete(key);
    }
    return items;
  }
}

function smallest<T>(waiting: readonly Waiting<T>[]): Waiting<T> {
  return waiting.reduce((a, b) =>
    b.size < a.size || (b.size === a.size && b.arrival < a.arrival) ? b : a,
  );
}

/** Whether `a`'s check goes before `b`'s: fewer under way, then smaller, then earlier. */
function before<T>(a: Client<T>, aHead: Waiting<T>, b: Client<T>, bHead: Waiting<T>): boolean {
  if (a.running !== b.running) return a.running < b.running;
  if (aHead.size !== bHead.size) return aHead.size < bHead.size;
  return aHead.arrival < bHead.arrival;
}
