/*
 * Drives a real controller through the life of a multi-select: started by a long press, changed by
 * taps, emptied and disposed. The watched helper subscribes one listener that copies the state at
 * every notification, so a test can check what a view saw along the way as well as where the
 * controller ended.
 */
import { ItemsController } from './items-controller';

function watched() {
  const c = new ItemsController<{ n: number }>();
  const seen: { on: boolean; items: number[] }[] = [];
  const flags: boolean[] = [];
  c.addListener(() => {
    seen.push({ on: c.isActionModeEnable, items: c.items.map((i) => i.n) });
    // Listeners hear every notification; keep only the mode's changes.
    if (flags[flags.length - 1] !== c.isActionModeEnable) flags.push(c.isActionModeEnable);
  });
  return { c, seen, flags };
}

describe('ItemsController', () => {
  test('a long press starts the mode; taps add and remove; the last one off ends it', () => {
    const { c, seen, flags } = watched();
    const a = { n: 1 };
    const b = { n: 2 };
    c.enableActionMode(a);
    c.toggleItem(b);
    expect(c.items).toEqual([a, b]);
    c.toggleItem(a);
    // Removing the last item notifies more than once, because ending the mode notifies and so does
    // the toggle itself; flags skips the repeats.
    c.toggleItem(b);
    expect(c.isActionModeEnable).toBe(false);
    expect(c.items).toEqual([]);
    expect(flags).toEqual([true, false]);
    // Whoever hears the last change sees the mode off and nothing selected.
    expect(seen[seen.length - 1]).toEqual({ on: false, items: [] });
  });

  test('items are told apart by identity, and a second long press keeps the item selected', () => {
    const { c } = watched();
    const a = { n: 1 };
    c.enableActionMode(a);
    c.enableActionMode(a);
    // An equal but separate record: the Set keeps it beside a, so the selection grows to two
    // instead of losing a.
    c.toggleItem({ n: 1 });
    expect(c.items).toEqual([a, { n: 1 }]);
    expect(c.isItemPresent(a)).toBe(true);
  });

  test('disableActionMode empties the selection; dispose silences the listeners', () => {
    const { c, seen, flags } = watched();
    c.enableActionMode({ n: 1 });
    c.disableActionMode();
    expect(c.items).toEqual([]);
    const heard = seen.length;
    c.dispose();
    c.enableActionMode({ n: 2 });
    expect(seen.length).toBe(heard);
    expect(flags).toEqual([true, false]);
  });
});
