/*
 * Checks the pure functions that translate between dialog options and zenity, so no zenity process
 * is started. Message boxes are tested both ways: options become arguments, and an exit code with
 * the printed text becomes a button index again. File dialogs are tested only towards the
 * arguments, whose order counts because whole arrays are compared.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../types';
import { zenityFileArgs, zenityMessageArgs, zenityMessageResponse } from './dialogs';

/**
 * The cancel button is index 0, which leaves index 1 as the button behind zenity's OK.
 */
const confirm: MessageBoxOptions = {
  type: 'warning',
  message: 'Wirklich <alles> löschen?',
  detail: 'A & B',
  buttons: ['Abbrechen', 'Ja, alles löschen'],
  defaultId: 0,
  cancelId: 0,
};

describe('zenity message boxes', () => {
  it('maps the cancel button to zenity cancel and escapes markup', () => {
    expect(zenityMessageArgs(confirm)).toEqual([
      '--question',
      '--title=Tervik Todo',
      '--text=<b>Wirklich &lt;alles&gt; löschen?</b>\n\nA &amp; B',
      '--cancel-label=Abbrechen',
      '--ok-label=Ja, alles löschen',
      '--icon-name=dialog-warning',
    ]);
  });

  // Code 0 means OK, the first button that is not cancel, hence 1. Other codes without a printed
  // label fall back to cancelId 0.
  it.each([
    [0, '', 1],
    [1, '', 0],
    [5, '', 0],
  ])('exit code %i answers button %i', (code, out, expected) => {
    expect(zenityMessageResponse(confirm, code, out)).toBe(expected);
  });

  it('offers a third button as an extra button', () => {
    const three: MessageBoxOptions = {
      type: 'info',
      message: 'm',
      buttons: ['Abbrechen', 'A', 'B'],
      cancelId: 0,
    };
    // Cancel takes index 0 and OK takes "A", so "B" is left over. Its exit code is 1, like
    // cancel's; only the printed label leads to index 2.
    expect(zenityMessageArgs(three)).toContain('--extra-button=B');
    expect(zenityMessageResponse(three, 1, 'B')).toBe(2);
  });

  it('uses the type for a single-button box', () => {
    expect(zenityMessageArgs({ type: 'error', message: 'Fehler', buttons: ['OK'] })[0]).toBe(
      '--error',
    );
  });
});

describe('zenity file dialogs', () => {
  it.each([
    [
      'open',
      {
        title: 'Import',
        properties: ['openFile'],
        filters: [{ name: 'TaskPaper / Text', extensions: ['taskpaper', 'txt'] }],
      },
      ['--file-selection', '--title=Import', '--file-filter=TaskPaper / Text | *.taskpaper *.txt'],
    ],
    [
      'folder',
      { properties: ['openDirectory', 'createDirectory'] },
      ['--file-selection', '--directory'],
    ],
    [
      'save',
      { title: 'Export', defaultPath: 'tervik-export.taskpaper' },
      [
        '--file-selection',
        '--title=Export',
        '--save',
        '--confirm-overwrite',
        '--filename=tervik-export.taskpaper',
      ],
    ],
  ] as const)('%s', (kind, options, expected) => {
    expect(zenityFileArgs(kind === 'save' ? 'save' : 'open', options as never)).toEqual(expected);
  });
});
