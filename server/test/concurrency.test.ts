/*
 * Drives the run scheduler with jobs that end when the test says so, and compares the order in
 * which they started with the order that fairness between groups demands. Each submitted job
 * records its name on starting and then hangs on a promise; ending it by name frees its slot, and
 * the next start can be observed. The limits per slot, group, owner and waiting room are set anew
 * in each test, small enough to be reached with a few runs. The counter of places per key is
 * checked directly, without jobs.
 */
import { describe, expect, it } from 'vitest';
import { FairRuns, PlacesPerKey } from '../src/concurrency.ts';

class OwnerBusy extends Error {}
class Busy extends Error {}

/** Runs whose ends the test decides, and the order in which they started. */
function harness(options: { slots: number; perGroup: number; perOwner: number; maxWaiting: number }) {
  const runs = new FairRuns({ ...options, ownerBusy: () => new OwnerBusy(), busy: () => new Busy() });
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const submit = (group: string, owner: string, name: string) =>
    runs.run(group, owner, () => {
      // The name is recorded when the scheduler calls the job, not when it is submitted, so
      // `started` is the true order of starts.
      started.push(name);
      return new Promise<string>((resolve) => ends.set(name, () => resolve(name)));
    });
  // A timer of 0 ms fires after the pending promise callbacks, by which time the scheduler has
  // reacted to the last submit or end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const end = async (name: string) => {
    // Throws if the run has not started, because its entry in `ends` is made at the start. The
    // loops below that end runs by name thus also check that each had its turn by then.
    ends.get(name)!();
    await settle();
  };
  return { submit, started, end, settle };
}

describe('FairRuns', () => {
  it("keeps a slot free for another group while one group's runs pile up", async () => {
    const h = harness({ slots: 2, perGroup: 1, perOwner: 10, maxWaiting: 10 });
    const a = ['a1', 'a2', 'a3'].map((name) => h.submit('A', name, name));
    await h.settle();
    // The second slot stays empty although a2 and a3 wait: group A is at its limit of one.
    expect(h.started).toEqual(['a1']);
    const b = h.submit('B', 'b', 'b1');
    await h.settle();
    expect(h.started).toEqual(['a1', 'b1']);
    await h.end('b1');
    await h.end('a1');
    await h.end('a2');
    await h.end('a3');
    expect(await Promise.all([...a, b])).toEqual(['a1', 'a2', 'a3', 'b1']);
    expect(h.started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('serves the groups waiting in turn, not in order of arrival', async () => {
    const h = harness({ slots: 1, perGroup: 1, perOwner: 10, maxWaiting: 10 });
    const all = [h.submit('A', 'x', 'a1'), h.submit('A', 'x', 'a2'), h.submit('A', 'x', 'a3'), h.submit('B', 'y', 'b1'), h.submit('C', 'z', 'c1'), h.submit('B', 'y', 'b2')];
    await h.settle();
    // Arrival order would give a1, a2, a3, b1, c1, b2. In turn, the groups A, B and C each get one
    // run (a2, b1, c1) before A gets its next, a3, and B its b2.
    for (const name of ['a1', 'a2', 'b1', 'c1', 'a3', 'b2']) await h.end(name);
    await Promise.all(all);
    expect(h.started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2']);
  });

  it("refuses an owner's run past its few at once, and takes it again once one has ended", async () => {
    const h = harness({ slots: 2, perGroup: 1, perOwner: 2, maxWaiting: 10 });
    const first = [h.submit('A', 'u', 'u1'), h.submit('A', 'u', 'u2')];
    // Waiting runs count too: u1 runs and u2 waits, which makes the two that this owner may have.
    await expect(h.submit('A', 'u', 'u3')).rejects.toBeInstanceOf(OwnerBusy);
    // Another user of the same company is not refused for it.
    const other = h.submit('A', 'v', 'v1');
    await h.settle();
    await h.end('u1');
    // With u1 ended the owner is down to one run, u2, so u4 is accepted, behind v1 in the group's
    // queue.
    const again = h.submit('A', 'u', 'u4');
    for (const name of ['u2', 'v1', 'u4']) await h.end(name);
    await Promise.all([...first, other, again]);
    expect(h.started).toEqual(['u1', 'u2', 'v1', 'u4']);
  });

  it('refuses beyond the waiting room, and lets one group keep only half of it', async () => {
    const h = harness({ slots: 1, perGroup: 1, perOwner: 100, maxWaiting: 4 });
    // a0 takes the only slot; a1 and a2 wait and fill A's half of the four waiting places, so a3
    // is refused while two places are still free.
    const a = [h.submit('A', 'a', 'a0'), h.submit('A', 'a', 'a1'), h.submit('A', 'a', 'a2')];
    await expect(h.submit('A', 'a', 'a3')).rejects.toBeInstanceOf(Busy);
    const others = [h.submit('B', 'b', 'b1'), h.submit('C', 'c', 'c1')];
    // b1 and c1 have taken the last two places, so even a group with nothing waiting is refused.
    await expect(h.submit('D', 'd', 'd1')).rejects.toBeInstanceOf(Busy);
    for (const name of ['a0', 'a1', 'b1', 'c1', 'a2']) await h.end(name);
    await Promise.all([...a, ...others]);
  });

  it('gives the slot back when a run fails', async () => {
    const runs = new FairRuns({ slots: 1, perGroup: 1, perOwner: 1, maxWaiting: 4, ownerBusy: () => new OwnerBusy(), busy: () => new Busy() });
    await expect(runs.run('A', 'u', () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With one slot and one run per owner, this second run could not succeed if the failed one
    // still held either.
    expect(await runs.run('A', 'u', () => Promise.resolve('again'))).toBe('again');
  });
});

describe('PlacesPerKey', () => {
  it('refuses a key past its share, and anyone past the total', () => {
    const places = new PlacesPerKey(2, 3);
    // At most 2 places for one key and 3 in total. The refused third take uses nothing up: b still
    // gets the last place, and c then fails on the total.
    expect([places.take('a'), places.take('a'), places.take('a')]).toEqual([true, true, false]);
    expect([places.take('b'), places.take('c')]).toEqual([true, false]);
    // Returns how many places the key still holds. The one given back goes to c; releasing a key
    // that holds none answers 0.
    expect(places.release('a')).toBe(1);
    expect(places.take('c')).toBe(true);
    expect(places.release('unknown')).toBe(0);
  });
});
