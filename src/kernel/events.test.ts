/*
 * Pins down the delivery rules of `EventBus` by running small scenarios and comparing the order in
 * which handlers ran. Handlers append their names to a shared `calls` array, so one comparison
 * proves both who was called and in what sequence. Delivery is synchronous, so the expectations
 * can follow `raise` directly without waiting. Sources and owners are bare objects, because the
 * bus tells them apart by identity alone.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './events';

function setup() {
  const errors: unknown[] = [];
  const bus = new EventBus((e) => errors.push(e));
  const source = {};
  const calls: string[] = [];
  // Returns a new closure per call, so `rec('a')` twice gives two different handlers. A test that
  // needs the same handler again has to keep it in a constant.
  const rec = (name: string) => () => {
    calls.push(name);
  };
  return { bus, source, calls, rec, errors };
}

describe('event delivery', () => {
  it('calls subscribers in subscription order, each once, and a second identical subscription has no effect', () => {
    const { bus, source, calls, rec } = setup();
    const owner = {};
    const a = rec('a');
    bus.on(source, 'e', a, owner);
    bus.on(source, 'e', rec('b'), owner);
    bus.on(source, 'e', a, owner);
    bus.raise(source, 'e');
    expect(calls).toEqual(['a', 'b']);
  });

  it('the same handler under another owner is a subscription of its own', () => {
    const { bus, source, calls, rec } = setup();
    const a = rec('a');
    bus.on(source, 'e', a, {});
    bus.on(source, 'e', a, {});
    bus.raise(source, 'e');
    expect(calls).toEqual(['a', 'a']);
  });

  it('reaches exactly the subscribers present when raised: changes during a delivery count from the next raise', () => {
    const { bus, source, calls, rec } = setup();
    const owner = {};
    const second = rec('second');
    const late = rec('late');
    // Removes itself and `second`, then adds `late`, all while the raise is running. The raise
    // walks a copy of the list, so `second` still gets its call and `late` waits for the next
    // raise.
    const first = () => {
      calls.push('first');
      bus.off(source, 'e', first, owner);
      bus.off(source, 'e', second, owner);
      bus.on(source, 'e', late, owner);
    };
    bus.on(source, 'e', first, owner);
    bus.on(source, 'e', second, owner);
    bus.raise(source, 'e');
    expect(calls).toEqual(['first', 'second']);
    // Empties the array in place, since the handlers hold this same array; a new one would not
    // receive their names.
    calls.length = 0;
    bus.raise(source, 'e');
    expect(calls).toEqual(['late']);
  });

  it('a one-shot subscription ends after its first call, also when a nested raise reached it first', () => {
    const { bus, source, calls, rec } = setup();
    const owner = {};
    // Lets the outer handler raise only once; without it the handler would raise itself without
    // end.
    let nested = true;
    bus.on(
      source,
      'e',
      () => {
        calls.push('outer');
        if (nested) {
          nested = false;
          bus.raise(source, 'e');
        }
      },
      owner,
    );
    bus.once(source, 'e', rec('once'), owner);
    bus.raise(source, 'e');
    bus.raise(source, 'e');
    // The nested raise gives the second 'outer' and 'once'. Back in the first raise, the one-shot
    // is still in the copied list but is skipped as already fired. The last 'outer' is the second
    // raise.
    expect(calls).toEqual(['outer', 'outer', 'once', 'outer']);
  });

  it('a one-shot subscription ended by an earlier subscriber is still called in that delivery', () => {
    const { bus, source, calls, rec } = setup();
    const owner = {};
    const once = rec('once');
    bus.on(source, 'e', () => bus.off(source, 'e', once, owner), owner);
    bus.once(source, 'e', once, owner);
    bus.raise(source, 'e');
    bus.raise(source, 'e');
    expect(calls).toEqual(['once']);
  });

  it('events raised by a subscriber are delivered completely before the next subscriber', () => {
    const { bus, source, calls, rec } = setup();
    const other = {};
    const owner = {};
    bus.on(
      source,
      'e',
      () => {
        calls.push('a');
        bus.raise(other, 'inner');
      },
      owner,
    );
    bus.on(source, 'e', rec('b'), owner);
    bus.on(other, 'inner', rec('inner1'), owner);
    bus.on(other, 'inner', rec('inner2'), owner);
    bus.raise(source, 'e');
    expect(calls).toEqual(['a', 'inner1', 'inner2', 'b']);
  });

  it('ending an owner ends its subscriptions on every source and leaves the others', () => {
    const { bus, source, calls, rec } = setup();
    const other = {};
    const screen = {};
    const keeper = {};
    bus.on(source, 'e', rec('screen-e'), screen);
    bus.on(other, 'f', rec('screen-f'), screen);
    bus.once(other, 'f', rec('screen-once'), screen);
    bus.on(source, 'e', rec('keeper'), keeper);
    bus.offOwner(screen);
    bus.raise(source, 'e');
    bus.raise(other, 'f');
    expect(calls).toEqual(['keeper']);
    // Checks that the entries were removed from the list, not just passed over.
    expect(bus.count(other, 'f')).toBe(0);
  });

  it('a subscriber that throws stops neither the others nor the raise', () => {
    const { bus, source, calls, rec, errors } = setup();
    const owner = {};
    const boom = new Error('boom');
    bus.on(
      source,
      'e',
      () => {
        throw boom;
      },
      owner,
    );
    bus.on(source, 'e', rec('after'), owner);
    expect(() => bus.raise(source, 'e')).not.toThrow();
    expect(calls).toEqual(['after']);
    expect(errors).toEqual([boom]);
  });

  it('calls handlers on their owner and keeps events of different sources apart', () => {
    const { bus, source } = setup();
    const owner = { name: 'owner', seen: [] as unknown[] };
    bus.on(
      source,
      'e',
      function (this: unknown) {
        owner.seen.push(this);
      },
      owner,
    );
    bus.raise({}, 'e');
    bus.raise(source, 'other');
    bus.raise(source, 'e');
    expect(owner.seen).toEqual([owner]);
  });
});
