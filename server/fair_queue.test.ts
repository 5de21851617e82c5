import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair_queue';

/** Starts checks while `next` gives one; the items started, in order. */
function startAll(queue: FairQueue<string>): string[] {
  const started: string[] = [];
  for (let next = queue.next(); next; next = queue.next()) started.push(next.item);
  return started;
}

describe('the order of waiting checks', () => {
  it("lets one client hold no more than its share, however many it sends, and serves another's at once", () => {
    const queue = new FairQueue<string>({ perClient: 2 });
    for (let i = 0; i < 40; i++) queue.push('flooder', 5_000_000, `flood ${i}`);
    expect(startAll(queue)).toEqual(['flood 0', 'flood 1']);
    queue.push('rider', 20_000, 'ride');
    expect(startAll(queue)).toEqual(['ride']);
    expect(queue.length).toBe(38);
    queue.done('flooder');
    expect(startAll(queue)).toEqual(['flood 2']);
  });

  it.each<[string, [client: string, size: number, name: string][], string[]]>([
    [
      'the client with fewer checks under way goes first',
      [
        ['a', 10, 'a1'],
        ['a', 10, 'a2'],
        ['b', 500, 'b1'],
      ],
      ['a1', 'b1', 'a2'],
    ],
    [
      "among a client's checks, the smallest goes first",
      [
        ['a', 300, 'big'],
        ['a', 10, 'small'],
        ['a', 100, 'middle'],
      ],
      ['small', 'middle', 'big'],
    ],
    [
      'between clients with as many under way, the smaller, then the earlier',
      [
        ['a', 100, 'a1'],
        ['b', 50, 'b1'],
        ['c', 50, 'c1'],
      ],
      ['b1', 'c1', 'a1'],
    ],
  ])('%s', (_rule, pushed, order) => {
    const queue = new FairQueue<string>({ perClient: 10 });
    for (const [client, size, name] of pushed) queue.push(client, size, name);
    expect(startAll(queue)).toEqual(order);
  });

  it('gives back every waiting check when drained, and nothing more after', () => {
    const queue = new FairQueue<string>({ perClient: 1 });
    queue.push('a', 1, 'a1');
    queue.push('a', 1, 'a2');
    queue.push('b', 1, 'b1');
    expect(queue.next()?.item).toBe('a1');
    expect(queue.drain().sort()).toEqual(['a2', 'b1']);
    expect(queue.next()).toBeUndefined();
    expect(queue.length).toBe(0);
  });
});
