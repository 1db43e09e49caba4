// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AskLayer, askConfirm, askPrompt } from './ask';

// Unmounts whatever a test rendered. The last test depends on this, since it needs a page with no
// layer mounted.
afterEach(cleanup);

/**
 * getByRole throws unless exactly one element matches, so each call also checks that a single
 * question is open. The lookup is fresh every time: once the first question is answered, the same
 * call returns the second one's box.
 */
function box(): HTMLElement {
  return screen.getByRole('alertdialog');
}

describe('the page’s question box', () => {
  it('asks one question at a time, in order, and gives each its own answer', async () => {
    render(<AskLayer />);
    // The starting values differ from the expected answers (false against true, null against ' Neu
    // '), so the test can't pass on a promise that was never replaced.
    let first: Promise<boolean> = Promise.resolve(false);
    let second: Promise<string | null> = Promise.resolve(null);
    // Both questions are asked before either is answered, so the second has to wait its turn.
    act(() => {
      first = askConfirm('Erste Frage?', { confirm: 'Ja, los' });
      second = askPrompt('Name:', 'Vorschlag');
    });
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(
      within(box())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Abbrechen', 'Ja, los']);
    // The yes button has the focus; Tab from the last control wraps to the first.
    expect(document.activeElement?.textContent).toBe('Ja, los');
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('Abbrechen');
    // The async act also flushes promise callbacks and the renders they cause, so the second
    // question is on screen for the next lookup.
    await act(async () => fireEvent.click(within(box()).getByRole('button', { name: 'Ja, los' })));
    await expect(first).resolves.toBe(true);

    const field = within(box()).getByRole('textbox', { name: 'Name:' }) as HTMLInputElement;
    expect(field.value).toBe('Vorschlag');
    expect(document.activeElement).toBe(field);
    // The surrounding spaces must come back unchanged: the prompt's answer is not trimmed.
    fireEvent.change(field, { target: { value: ' Neu ' } });
    await act(async () => fireEvent.keyDown(field, { key: 'Enter' }));
    await expect(second).resolves.toBe(' Neu ');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The cancel callbacks call box() only when run, after the question has opened. The second one
  // presses the mouse on the box's parent, not on the box itself.
  it.each([
    ['Escape', () => fireEvent.keyDown(box(), { key: 'Escape' })],
    ['a click beside the box', () => fireEvent.mouseDown(box().parentElement as HTMLElement)],
  ])('answers no on %s, and gives the focus back', async (_name, cancel) => {
    render(
      <>
        <button type="button">Herkunft</button>
        <AskLayer />
      </>,
    );
    const origin = screen.getByRole('button', { name: 'Herkunft' });
    // Focus has to be here before the question opens, as this is the element expected to get it
    // back.
    origin.focus();
    let answer: Promise<string | null> = Promise.resolve('');
    act(() => {
      answer = askPrompt('Name der Vorlage:', 'X');
    });
    await act(async () => cancel());
    await expect(answer).resolves.toBeNull();
    expect(document.activeElement).toBe(origin);
  });

  it('starts on "Abbrechen" for what cannot be undone, and keeps keys from the page behind', async () => {
    render(<AskLayer />);
    let seen = 0;
    const count = (): void => {
      seen++;
    };
    // Listens in the bubble phase at the document, so a key press that is not stopped further down
    // would raise seen to 1.
    document.addEventListener('keydown', count);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = askConfirm('„Alt" endgültig löschen?', {
        confirm: 'Endgültig löschen',
        danger: true,
      });
    });
    expect(document.activeElement?.textContent).toBe('Abbrechen');
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'q' });
    expect(seen).toBe(0);
    await act(async () => fireEvent.click(document.activeElement as HTMLElement));
    await expect(answer).resolves.toBe(false);
    // cleanup only unmounts rendered trees; a listener on the document would outlive the test.
    document.removeEventListener('keydown', count);
  });

  it('draws its own layer when the page shows none', async () => {
    let answer: Promise<boolean> = Promise.resolve(false);
    await act(async () => {
      answer = askConfirm('Ohne App?');
    });
    const question = screen.getByRole('alertdialog', { name: 'Ohne App?' });
    expect(question.closest('.ask-root')).not.toBeNull();
    // No confirm label was passed, so the button carries the default text, OK.
    await act(async () => fireEvent.click(within(question).getByRole('button', { name: 'OK' })));
    await expect(answer).resolves.toBe(true);
  });
});
