// Text being typed into a field of one task (its title, its description). The field follows
// the stored value: when the stored value changes to something this field did not save
// itself (another device, another view), the typing is replaced by it. Its own save coming
// back is no reason to replace what was typed since.
//
// The draft belongs to the task it was typed for. A field is made per task (the pane keys
// it by the task id), so when the pane shows another task, closes, or loses the task to a
// sync while text is unsaved, the old field goes away and saves its text through its own
// `save`, which names the old task; the newly shown task never receives it.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Draft {
  text: string;
  /** Typing: changes only the local text. */
  change: (text: string) => void;
  /** Leaving the field: saves the text when it was changed. */
  commit: () => void;
  /** A toolbar action: replaces the text and saves it at once. */
  replace: (text: string) => void;
}

/**
 * `save` sends the text when it differs from `basis` and returns the value it sent (the
 * title goes out trimmed), or null when it sent nothing. `basis` is what the task will hold
 * once the saves under way have come back: the last value sent, else the stored value.
 */
export function useDraft(
  stored: string,
  save: (text: string, basis: string) => string | null,
): Draft {
  const [text, setText] = useState(stored);
  // `pending`: values this field sent whose echo from the service has not come back yet.
  const state = useRef({ text: stored, stored, dirty: false, pending: [] as string[] });
  const saveRef = useRef(save);
  saveRef.current = save;

  useEffect(() => {
    const s = state.current;
    if (s.stored === stored) return;
    s.stored = stored;
    const own = s.pending.indexOf(stored);
    if (own >= 0) {
      // Our own save (or an earlier one of a quick series) came back: nothing newer is lost.
      s.pending = s.pending.slice(own + 1);
      return;
    }
    s.pending = [];
    s.text = stored;
    s.dirty = false;
    setText(stored);
  }, [stored]);

  const commit = useCallback(() => {
    const s = state.current;
    if (!s.dirty) return;
    s.dirty = false;
    const sent = saveRef.current(s.text, s.pending.at(-1) ?? s.stored);
    if (sent !== null) s.pending.push(sent);
  }, []);

  const change = useCallback((next: string) => {
    state.current.text = next;
    state.current.dirty = true;
    setText(next);
  }, []);

  const replace = useCallback(
    (next: string) => {
      change(next);
      commit();
    },
    [change, commit],
  );

  // Going away with unsaved text saves it to this field's own task.
  useEffect(() => commit, [commit]);

  return { text, change, commit, replace };
}
