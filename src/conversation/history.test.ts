/*
 * Checks that message order does not depend on arrival order and that merging a page keeps known
 * values where nothing changed. Messages are built through `parseHistoryReply`, so their times and
 * `json` come from parsed text. The ordering tests pair a fixed example with generated lists, and
 * the merge test relies on object identity, which `sameMessages` compares.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../platform/json';
import { mergePage, sameMessages, sortMessages } from './history';
import { parseHistoryReply } from './records';

const items = (text: string) => [...parseHistoryReply({ items: parseJson(text) }).items];

describe('sortMessages', () => {
  it('orders times that JSON reads as infinities, equal ones by id', () => {
    const sorted = sortMessages(
      items(
        '[{"id":"z","at":1e400},{"id":"b","at":1e999},{"id":"m","at":0},{"id":"a","at":1e400},' +
          '{"id":"y","at":-1e400},{"id":"n","at":-0},{"id":"x","at":-1e400}]',
      ),
    );
    // x and y share -Infinity, m and n tie because 0 equals -0, and a, b and z share Infinity;
    // each tie falls to the id.
    expect(sorted.map((item) => item.id)).toEqual(['x', 'y', 'm', 'n', 'a', 'b', 'z']);
  });

  it('is a total order for every number JSON gives: any input order sorts alike', () => {
    // NaN is left out because it compares false both ways and would break the order; the constants
    // make ties likely.
    const at = fc.oneof(
      fc.double({ noNaN: true }),
      fc.constantFrom(Infinity, -Infinity, 0, -0, Number.MAX_VALUE),
    );
    const item = fc.record({ id: fc.string({ maxLength: 3 }), at });
    fc.assert(
      fc.property(
        fc.uniqueArray(item, { selector: (entry) => entry.id, maxLength: 12 }),
        (list) => {
          // Sorting works in place, so each run gets its own copy.
          const forward = sortMessages([...list]).map((entry) => entry.id);
          const backward = sortMessages([...list].reverse()).map((entry) => entry.id);
          expect(backward).toEqual(forward);
        },
      ),
      { seed: 12 },
    );
  });
});

describe('mergePage', () => {
  it('keeps the value of a message the page repeats unchanged, and takes an edited one', () => {
    const loaded = items('[{"id":"a","at":1,"body":"x"},{"id":"b","at":2,"body":"y"}]');
    const page = parseHistoryReply({
      items: parseJson('[{"id":"a","at":1,"body":"x"},{"id":"b","at":2,"body":"z"}]'),
    });
    const merged = mergePage(loaded, page);
    // Message a has equal JSON, so the loaded object survives; b's body went from y to z, so the
    // page's object replaces it.
    expect(merged[0]).toBe(loaded[0]);
    expect(merged[1]).toBe(page.items[1]);
    expect(sameMessages(mergePage(loaded, { items: loaded, more: false }), loaded)).toBe(true);
    expect(sameMessages(merged, loaded)).toBe(false);
  });
});
