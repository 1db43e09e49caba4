// Where the focus goes when something closes: back to the row or control the user came
// from, never to the page's body.

/** True for fields that take typed text (where letters are text, not commands). */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

/**
 * Whether Enter and Space belong to the focused control itself (a button, link, check box or
 * menu entry outside the task rows): the list's keys must not take them, or Enter on a menu
 * entry of the detail pane would open the task again instead of choosing the entry.
 */
export function activatesItself(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('[data-task-id]')) return false;
  return target.matches(
    'button, a[href], summary, [role="button"], [role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"], [role="option"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"]',
  );
}

/** The row button of a task that is in the page, if any. */
export function taskRowButton(id: string): HTMLElement | null {
  for (const row of document.querySelectorAll<HTMLElement>('[data-task-id]')) {
    if (row.dataset.taskId !== id) continue;
    // The row's main button; a card of another view, its first control but the checkbox.
    const button =
      row.querySelector<HTMLElement>('.task-main') ??
      row.querySelector<HTMLElement>('button:not(.prio-check), [tabindex="0"]');
    if (button) return button;
  }
  return null;
}

/** Focuses the task's row; false when the row is not in the page. */
export function focusTaskRow(id: string): boolean {
  const button = taskRowButton(id);
  if (!button) return false;
  button.focus();
  return true;
}
