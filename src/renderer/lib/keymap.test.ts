/*
 * Feeds plain key objects through `commandFor` and compares the command or null that comes back,
 * then inspects `KEYMAP` itself for repeated entries. The two belong together: `commandFor`
 * returns the first binding that matches, so a later binding on the same key would never be
 * reached.
 */
import { describe, expect, it } from 'vitest';
import { commandFor, KEYMAP, type KeyLike } from './keymap';

describe('the keyboard map', () => {
  // Left-out modifiers count as not pressed. Ctrl+Shift+Z arrives as 'Z': it is lower-cased to
  // 'z', fails undo, which needs Shift up, and reaches redo. Plain keys compare case-sensitively,
  // so 'J' finds nothing.
  it.each<[KeyLike, boolean, string | null]>([
    [{ key: 'ArrowDown' }, false, 'next'],
    [{ key: 'j' }, false, 'next'],
    [{ key: 'k' }, false, 'previous'],
    [{ key: 'ArrowUp' }, false, 'previous'],
    [{ key: 'Enter' }, false, 'open'],
    [{ key: ' ' }, false, 'complete'],
    [{ key: 'x' }, false, 'complete'],
    [{ key: 'Delete' }, false, 'trash'],
    [{ key: '3' }, false, 'priority3'],
    [{ key: 't' }, false, 'today'],
    [{ key: 'm' }, false, 'tomorrow'],
    [{ key: 'F2' }, false, 'rename'],
    [{ key: '?', shiftKey: true }, false, 'help'],
    [{ key: 'q' }, false, 'quickAdd'],
    [{ key: 'a' }, false, 'quickAdd'],
    [{ key: 'z', ctrlKey: true }, false, 'undo'],
    [{ key: 'Z', ctrlKey: true, shiftKey: true }, false, 'redo'],
    [{ key: 'y', metaKey: true }, false, 'redo'],
    [{ key: 'a', ctrlKey: true }, false, 'selectAll'],
    [{ key: 'k', ctrlKey: true }, false, 'palette'],
    // Modifiers change the key: Ctrl+Q, Alt+A, Shift+J, Ctrl+1 are not the plain commands.
    [{ key: 'q', ctrlKey: true }, false, null],
    [{ key: 'a', altKey: true }, false, null],
    [{ key: 'J', shiftKey: true }, false, null],
    [{ key: '1', ctrlKey: true }, false, null],
    [{ key: 'Enter', ctrlKey: true }, false, null],
    [{ key: 'ArrowDown', altKey: true }, false, null],
    // In a text field the letters are text; only the palette key acts there.
    [{ key: 'j' }, true, null],
    [{ key: ' ' }, true, null],
    [{ key: 'Delete' }, true, null],
    [{ key: 'z', ctrlKey: true }, true, null],
    [{ key: 'a', ctrlKey: true }, true, null],
    [{ key: 'k', ctrlKey: true }, true, 'palette'],
  ])('%o (in a text field: %s) gives %s', (event, inField, command) => {
    expect(commandFor(event, inField)).toBe(command);
  });

  it('names every command once in the sheet, each key once', () => {
    const commands = KEYMAP.map((b) => b.command);
    // A Set drops repeats, so the sizes agree only when no command occurs twice.
    expect(new Set(commands).size).toBe(commands.length);
    // These are the sheet's labels, not event keys: 'a' and 'Strg+A' count as different.
    const keys = KEYMAP.flatMap((b) => b.keys);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
