// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { createFake, READY } from './testing';

// These tests run the whole App on a fake API whose stored status says the workspace cannot be
// opened, and follow the ways off that screen: a retry that works, a retry that fails with another
// reason, and a deliberate new start. Unmounting after each test keeps the next one's role queries
// from finding two screens.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The text contains both "Schlüsselbund" and "nicht erreichbar". advice() tests for the keyring
 * first, so the screen must say to unlock it, not to reconnect a drive.
 */
const LOCKED = {
  state: 'error' as const,
  cannotOpen: true,
  error:
    'Die Zugangsdaten (tervik-secrets.bin) sind verschlüsselt, aber der Schlüsselbund des Systems ist nicht erreichbar.',
};

describe('a stored workspace that cannot be opened', () => {
  it('shows why and what to do with "Erneut versuchen", never the start screen', async () => {
    const fake = createFake({ status: LOCKED });
    let open: (s: typeof READY) => void = () => undefined;
    // The answer stays pending until the test calls open, which holds the busy state still long
    // enough to be checked.
    fake.api.retryOpenWorkspace.mockImplementation(() => new Promise((done) => (open = done)));
    render(<App api={fake.api} demo={false} />);
    const retry = await screen.findByRole('button', { name: 'Erneut versuchen' });
    expect(screen.getByRole('alert').textContent).toBe(LOCKED.error);
    expect(screen.getByText(/Entsperre den Schlüsselbund/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Loslegen' })).toBeNull();
    // The focus moves in an effect after the screen is drawn, which a loaded machine may
    // run after the first look.
    await waitFor(() => expect(document.activeElement).toBe(retry), { timeout: 5000 });
    fireEvent.click(retry);
    expect(
      (await screen.findByRole('button', { name: 'Bitte warten …' })).hasAttribute('disabled'),
    ).toBe(true);
    await act(async () => open(READY));
    expect(await screen.findByRole('navigation', { name: 'Ansichten' })).toBeTruthy();
  });

  it('keeps the screen with the new reason when the retry fails, and starts anew only on request', async () => {
    const fake = createFake({ status: LOCKED });
    // This retry resolves with another error status instead of rejecting, so the new reason
    // arrives through onStatus and status.error, not through the catch branch.
    fake.api.retryOpenWorkspace.mockResolvedValue({
      ...LOCKED,
      error:
        'Die Workspace-Konfiguration (tervik-config.json) ist beschädigt und konnte nicht gelesen werden.',
    });
    render(<App api={fake.api} demo={false} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Erneut versuchen' }));
    expect(await screen.findByText(/tervik-config\.json/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Trotzdem neu beginnen/ }));
    expect(await screen.findByRole('button', { name: 'Loslegen' })).toBeTruthy();
  });
});
