// Comments and the activity history of one task. Both are fetched when the section opens,
// when the task's id, last editor or description changes, and after every change the
// service reports, since comments have no change event of their own.
//
// Text typed here belongs to its task: a comment being written or edited when the pane
// moves to another task is kept for that task and comes back when it is shown again in
// this window. It is not sent on its own: a half-written comment would otherwise reach the
// whole team.
import { useCallback, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import type { ActivityEntry, CommentListing, TaskDto, TervikApi } from '../../shared/index';
import { Markdown } from './Markdown';
import { relativeTime } from './format';
import { ErrorLine } from '../ErrorLine';

export interface CommentsSectionProps {
  api: TervikApi;
  task: TaskDto;
  onOpenTask: (id: string) => void;
}

/**
 * What is kept for one task: text is the new comment not yet sent, and editing is the comment
 * being changed, by id, with its changed text. editing is null while no comment is open for
 * editing.
 */
interface CommentDraft {
  text: string;
  editing: { id: string; text: string } | null;
}

/**
 * Keyed by task id. It lives at module level, outside React state, so it outlasts an unmount of
 * the section; reloading the window empties it.
 */
const drafts = new Map<string, CommentDraft>();

/** The unsent comment text and open edit kept for a task, for tests and the pane. */
export function commentDraftOf(taskId: string): CommentDraft | undefined {
  return drafts.get(taskId);
}

/**
 * Drops the entry once there is nothing left to keep, so the map holds only tasks with unsent text
 * or an open edit. An open edit whose text was cleared still counts: { text: '', editing: { id,
 * text: '' } } is stored, not deleted.
 */
function keepDraft(taskId: string, draft: CommentDraft): void {
  if (draft.text === '' && draft.editing === null) drafts.delete(taskId);
  else drafts.set(taskId, draft);
}

/**
 * Yields the error's message with a leading space, so it can be appended straight to a finished
 * sentence. An Error with the message "offline" gives " offline"; an empty message or a thrown
 * value that is not an Error gives '', and the sentence stands alone.
 */
function reason(error: unknown): string {
  return error instanceof Error && error.message ? ` ${error.message}` : '';
}

/**
 * Ctrl+Enter or Cmd+Enter. Enter without either key returns false, so in the text areas it still
 * starts a new line.
 */
function isSendKey(e: { key: string; ctrlKey: boolean; metaKey: boolean }): boolean {
  return e.key === 'Enter' && (e.ctrlKey || e.metaKey);
}

export function CommentsSection({ api, task, onOpenTask }: CommentsSectionProps): ReactElement {
  const id = useId();
  const [tab, setTab] = useState<'comments' | 'activity'>('comments');
  const [comments, setComments] = useState<CommentListing[]>([]);
  const [entries, setEntries] = useState<ActivityEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  // The kept draft only seeds the two states below, and useState reads its argument on the first
  // render alone. Another task's draft therefore appears only when the section is mounted anew for
  // that task, for example through a key made of the task id.
  const kept = drafts.get(task.id);
  const [text, setText] = useState(kept?.text ?? '');
  const [editing, setEditing] = useState(kept?.editing ?? null);
  const taskId = task.id;
  // Number of the latest request. It is a ref because a change must not cause a render and because
  // replies that arrive later need the current value, not the one from their own render.
  const asked = useRef(0);

  // What is typed is kept with the task at every keystroke, so leaving it loses nothing.
  useEffect(() => keepDraft(taskId, { text, editing }), [taskId, text, editing]);

  // Fetches both lists together and sets them together. If either call fails, neither list changes
  // and what was shown before stays, without an error line. The function keeps its identity while
  // api and taskId stay the same, so the effects that depend on it do not run on each render.
  const reload = useCallback(() => {
    const ask = ++asked.current;
    Promise.all([api.listComments(taskId), api.activity(taskId)]).then(
      ([c, a]) => {
        // Replies may arrive out of order. If reloads 1 and 2 are both under way, the reply to 1
        // finds asked.current at 2 and is dropped, so an older list cannot replace a newer one.
        if (ask !== asked.current) return;
        setComments(c);
        setEntries(a);
      },
      () => undefined,
    );
  }, [api, taskId]);

  // updatedBy and body are not used by reload; they are listed only so that a change in either
  // fetches again.
  useEffect(() => reload(), [reload, task.updatedBy, task.body]);
  // The value returned by onTasksChanged becomes the effect's cleanup, which React runs before
  // subscribing again and on unmount.
  useEffect(() => api.onTasksChanged(() => reload()), [api, reload]);
  useEffect(
    () => () => {
      // Raising the number on unmount makes each request still under way outdated, so its reply
      // sets no state.
      asked.current++;
    },
    [],
  );

  // Empties the box before the service answers, so the next comment can be typed meanwhile. Text
  // of blanks alone is not sent; this check also covers the keyboard, which the disabled button
  // does not.
  const send = (): void => {
    const body = text.trim();
    if (body === '') return;
    setText('');
    setError(null);
    api.addComment(taskId, body).then(reload, (err: unknown) => {
      // On failure the trimmed text returns only to a box that is still empty. If "B" was typed
      // while "A" was being sent, "B" stays. The updater form is needed because text in this
      // closure is the value from before sending.
      setText((current) => (current === '' ? body : current));
      setError(`Der Kommentar konnte nicht gesendet werden.${reason(err)}`);
    });
  };

  const saveEdit = (): void => {
    if (!editing) return;
    // Id and text are copied out before the edit is closed, because the failure handler needs them
    // to open the same edit again with the same text.
    const { id: commentId, text: body } = editing;
    setEditing(null);
    setError(null);
    api.editComment(commentId, body).then(reload, (err: unknown) => {
      setEditing({ id: commentId, text: body });
      setError(`Die Änderung konnte nicht gespeichert werden.${reason(err)}`);
    });
  };

  // The comment stays in the list until the reload after a successful delete; a failure leaves the
  // list as it is and only sets the error line.
  const remove = (commentId: string): void => {
    setError(null);
    api.deleteComment(commentId).then(reload, (err: unknown) => {
      setError(`Der Kommentar konnte nicht gelöscht werden.${reason(err)}`);
    });
  };

  // Read once per render, so the ages in both lists are measured from the same moment. No timer
  // runs here, so they move on only when something else causes a render.
  const now = Date.now();
  return (
    <div className="comments-section">
      <div className="comments-tabs" role="tablist" aria-label="Kommentare & Aktivität">
        <button
          type="button"
          role="tab"
          id={`${id}-comments`}
          aria-selected={tab === 'comments'}
          aria-controls={tab === 'comments' ? `${id}-panel` : undefined}
          className={tab === 'comments' ? 'active' : undefined}
          onClick={() => setTab('comments')}
        >
          Kommentare{' '}
          {comments.length > 0 ? <span className="badge-count">{comments.length}</span> : null}
        </button>
        <button
          type="button"
          role="tab"
          id={`${id}-activity`}
          aria-selected={tab === 'activity'}
          aria-controls={tab === 'activity' ? `${id}-panel` : undefined}
          className={tab === 'activity' ? 'active' : undefined}
          onClick={() => setTab('activity')}
        >
          Aktivität
        </button>
      </div>
      <div role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-${tab}`}>
        <ErrorLine message={error} />
        {tab === 'comments' ? (
          <>
            <ul className="comment-list">
              {comments.map((c) => (
                <li key={c.id} className="comment">
                  <div className="comment-head">
                    <strong>{c.author}</strong>
                    <span className="muted small">
                      {relativeTime(c.createdAt, now)}
                      {c.edited ? ' · bearbeitet' : ''}
                    </span>
                    <span className="comment-actions">
                      <button
                        type="button"
                        className="icon-button"
                        title="Bearbeiten"
                        aria-label={`Kommentar von ${c.author} bearbeiten`}
                        onClick={() => setEditing({ id: c.id, text: c.body })}
                      >
                        ✎
                      </button>
                      <button
                        type="button"
                        className="icon-button danger-hover"
                        title="Löschen"
                        aria-label={`Kommentar von ${c.author} löschen`}
                        onClick={() => remove(c.id)}
                      >
                        ✕
                      </button>
                    </span>
                  </div>
                  {editing?.id === c.id ? (
                    <div className="comment-edit">
                      <textarea
                        rows={2}
                        aria-label="Kommentar bearbeiten"
                        value={editing.text}
                        onChange={(e) => setEditing({ id: c.id, text: e.target.value })}
                        onKeyDown={(e) => {
                          if (isSendKey(e)) {
                            // Stops the text area from also handling the key press that saves the
                            // edit.
                            e.preventDefault();
                            saveEdit();
                          }
                        }}
                      />
                      <div className="comment-buttons">
                        <button
                          type="button"
                          className="btn small"
                          onClick={() => setEditing(null)}
                        >
                          Abbrechen
                        </button>
                        <button type="button" className="btn small primary" onClick={saveEdit}>
                          Speichern
                        </button>
                      </div>
                    </div>
                  ) : (
                    <Markdown api={api} text={c.body} onOpenTask={onOpenTask} />
                  )}
                </li>
              ))}
            </ul>
            <div className="comment-write">
              <textarea
                rows={2}
                aria-label="Kommentar schreiben"
                placeholder="Kommentar schreiben … (⌘↵ zum Senden, Markdown erlaubt)"
                value={text}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={(e) => {
                  if (isSendKey(e)) {
                    e.preventDefault();
                    send();
                  }
                }}
              />
              <button
                type="button"
                className="btn small primary"
                disabled={text.trim() === ''}
                onClick={send}
              >
                Senden
              </button>
            </div>
          </>
        ) : entries.length === 0 ? (
          <p className="muted">Keine Aktivität.</p>
        ) : (
          <ul className="activity-list">
            {entries.map((entry, index) => (
              <li key={`${entry.id}-${index}`} className="activity-entry">
                <span className={`activity-dot kind-${entry.kind}`} aria-hidden="true" />
                <span>
                  <strong>{entry.by}</strong> {entry.text}
                </span>
                <span className="muted small">{relativeTime(entry.at, now)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
