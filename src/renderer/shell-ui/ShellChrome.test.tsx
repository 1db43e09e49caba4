// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ShellMenu, ShellMessageBox, TervikShell } from './shell-bridge';
import { ShellChrome } from './ShellChrome';

// A tree left mounted would stay in the shared document, and getByRole fails when it finds two
// matches.
afterEach(cleanup);

/**
 * The entries differ where the tests need it: 'settings' has an accelerator and no role, 'copy'
 * has both, and 'import' has neither, so it is reached by clicking.
 */
const MENU: ShellMenu = {
  menus: [
    {
      id: 'workspace',
      label: 'Workspace',
      items: [
        {
          type: 'normal',
          id: 'settings',
          label: 'Einstellungen…',
          accelerator: 'Ctrl+,',
          enabled: true,
          role: null,
        },
        { type: 'separator' },
        {
          type: 'normal',
          id: 'import',
          label: 'Aus OmniFocus importieren (TaskPaper)…',
          accelerator: null,
          enabled: true,
          role: null,
        },
      ],
    },
    {
      id: 'edit',
      label: 'Bearbeiten',
      items: [
        {
          type: 'normal',
          id: 'copy',
          label: 'Kopieren',
          accelerator: 'Ctrl+C',
          enabled: true,
          role: 'copy',
        },
      ],
    },
  ],
};

/**
 * A shell in memory: the menu arrives on subscribing, while boxes arrive when the test calls show.
 * The answering methods are spies.
 */
function fakeBridge() {
  // Does nothing until ShellChrome subscribes, so a test must render before it calls show.
  let showBox: (b: ShellMessageBox) => void = () => undefined;
  const bridge: TervikShell = {
    onMenu: (cb) => {
      // Called synchronously inside the component's effect, so the menu bar is already drawn when
      // render returns.
      cb(MENU);
      return () => undefined;
    },
    chooseMenu: vi.fn(),
    onMessageBox: (cb) => {
      showBox = cb;
      return () => undefined;
    },
    answerMessageBox: vi.fn(),
    openExternal: vi.fn(),
  };
  // act applies the state update and runs the focus effect before the test looks at the box.
  // showBox is read at call time, so the callback stored later by onMessageBox is the one used.
  return { bridge, show: (b: ShellMessageBox) => act(() => showBox(b)) };
}

/**
 * Default and cancel are both button 0, so only a click on the second button can give 1.
 */
const RESET: ShellMessageBox = {
  id: 7,
  options: {
    type: 'warning',
    message: 'Workspace auf diesem Gerät zurücksetzen?',
    detail: 'Die lokalen Zugangsdaten werden entfernt.',
    buttons: ['Abbrechen', 'Zurücksetzen'],
    defaultId: 0,
    cancelId: 0,
  },
};

describe('ShellChrome', () => {
  it('draws nothing outside the desktop program', () => {
    // An explicit null is needed: leaving the prop out would apply the default and call
    // shellBridge().
    const { container } = render(<ShellChrome bridge={null} />);
    expect(container.innerHTML).toBe('');
  });

  it('opens a menu and sends the chosen entry to the shell', () => {
    const { bridge } = fakeBridge();
    render(<ShellChrome bridge={bridge} />);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Workspace' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Aus OmniFocus importieren/ }));
    expect(bridge.chooseMenu).toHaveBeenCalledWith('import');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('answers the shell entries’ shortcuts but leaves editing keys to the browser', () => {
    const { bridge } = fakeBridge();
    render(<ShellChrome bridge={bridge} />);
    fireEvent.keyDown(window, { key: ',', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'c', ctrlKey: true });
    // Both keys match an accelerator in MENU, so a count of one shows that Ctrl+C, whose entry has
    // the role 'copy', was not sent to the shell.
    expect(bridge.chooseMenu).toHaveBeenCalledTimes(1);
    expect(bridge.chooseMenu).toHaveBeenCalledWith('settings');
  });

  // jsdom does not turn an Enter key press into a click on the focused button, so that case clicks
  // document.activeElement itself.
  it.each([
    ['the second button', (b: HTMLElement) => fireEvent.click(b.querySelectorAll('button')[1]!), 1],
    ['Escape', (b: HTMLElement) => fireEvent.keyDown(b, { key: 'Escape' }), 0],
    [
      'Enter on the focused default',
      () => fireEvent.click(document.activeElement as HTMLElement),
      0,
    ],
  ])('a message box answered by %s gives button %i', (_n, act2, expected) => {
    const { bridge, show } = fakeBridge();
    render(<ShellChrome bridge={bridge} />);
    show(RESET);
    const box = screen.getByRole('alertdialog', {
      name: 'Workspace auf diesem Gerät zurücksetzen?',
    });
    expect(box.textContent).toContain('Die lokalen Zugangsdaten werden entfernt.');
    // The Enter case relies on this focus: its click lands on whatever element is active.
    expect(document.activeElement?.textContent).toBe('Abbrechen');
    act2(box);
    expect(bridge.answerMessageBox).toHaveBeenCalledWith(7, expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
