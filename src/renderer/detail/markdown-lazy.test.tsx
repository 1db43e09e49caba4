// @vitest-environment jsdom
// The Markdown view while its converter and sanitiser are still loading (a file of its own:
// the loaded module is kept for the rest of a test file).
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFake } from '../testing';
import { Markdown } from './Markdown';

afterEach(cleanup);

describe('Markdown before its renderer is loaded', () => {
  it('shows nothing of the text until it is converted and sanitised, then shows it at once', async () => {
    const { api } = createFake();
    const text = '<img src=x onerror="alert(1)"> <b onclick="alert(1)">fett</b> **stark**';
    const first = render(<Markdown api={api} text={text} onOpenTask={vi.fn()} />);
    const box = first.container.querySelector('.markdown') as HTMLElement;
    // Neither the markup nor the raw text: the view waits, and says so.
    expect(box.innerHTML).toBe('');
    expect(box.getAttribute('aria-busy')).toBe('true');

    // Its first import is compiled on the spot under the test runner: slow on a busy machine.
    expect((await screen.findByText('stark', {}, { timeout: 20_000 })).tagName).toBe('STRONG');
    expect(box.getAttribute('aria-busy')).toBeNull();
    expect(box.querySelector('[onerror], [onclick]')).toBeNull();
    expect(box.querySelector('b')?.textContent).toBe('fett');
    first.unmount();

    // Loaded once, later views convert in their first drawing.
    const second = render(<Markdown api={api} text="**gleich**" onOpenTask={vi.fn()} />);
    expect(second.container.querySelector('strong')?.textContent).toBe('gleich');
  }, 30_000);
});
