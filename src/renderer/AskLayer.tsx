// Draws the first waiting question of the page (see ask.ts) as a modal box: the question
// in bold, an optional detail, a name field for prompts, and the buttons "Abbrechen" and the
// yes word. Enter answers with the focused button (yes in the name field), Escape and a
// click beside the box cancel. Focus stays inside while it is open and goes back to where
// it was when the question was asked.
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { settle, subscribe, type Question } from './askStore';
import { trapTab } from './lib/index';
import './AskLayer.css';

function QuestionBox({ question }: { question: Question }): ReactElement {
  const titleId = useId();
  const detailId = useId();
  const box = useRef<HTMLDivElement | null>(null);
  const first = useRef<HTMLElement | null>(null);
  const [text, setText] = useState(question.kind === 'prompt' ? question.initial : '');

  useEffect(() => {
    const target = first.current;
    target?.focus();
    if (target instanceof HTMLInputElement) target.select();
  }, []);

  const finish = (yes: boolean): void => {
    settle(question.id);
    const back = question.returnFocus;
    if (back && back.isConnected) back.focus();
    if (question.kind === 'prompt') question.answer(yes ? text : null);
    else question.answer(yes);
  };

  const startsOnCancel = question.kind === 'confirm' && question.danger;
  const detail = question.kind === 'confirm' ? question.detail : undefined;

  return (
    <div
      className="dialog-backdrop ask-backdrop"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) finish(false);
      }}
    >
      <div
        ref={box}
        className="dialog card ask-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={detail ? detailId : undefined}
        onKeyDown={(e) => {
          // The box answers its own keys; none reaches the list or the screen behind it.
          e.stopPropagation();
          if (e.key === 'Escape') {
            e.preventDefault();
            finish(false);
          } else if (e.key === 'Tab' && box.current) {
            trapTab(box.current, e);
          }
        }}
      >
        <p id={titleId} className="ask-message">
          {question.message}
        </p>
        {detail ? (
          <p id={detailId} className="ask-detail">
            {detail}
          </p>
        ) : null}
        {question.kind === 'prompt' ? (
          <input
            ref={(el) => {
              first.current = el;
            }}
            className="ask-input"
            type="text"
            aria-labelledby={titleId}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                finish(true);
              }
            }}
          />
        ) : null}
        <div className="form-actions">
          <button
            type="button"
            className="btn"
            ref={(el) => {
              if (startsOnCancel) first.current = el;
            }}
            onClick={() => finish(false)}
          >
            Abbrechen
          </button>
          <button
            type="button"
            className={`btn ${startsOnCancel ? 'danger-solid' : 'primary'}`}
            ref={(el) => {
              if (question.kind === 'confirm' && !startsOnCancel) first.current = el;
            }}
            onClick={() => finish(true)}
          >
            {question.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The page's one place where questions are drawn; App puts it on every screen. */
export function AskLayer(): ReactElement | null {
  const [queue, setQueue] = useState<readonly Question[]>([]);
  useEffect(() => subscribe(setQueue), []);
  const current = queue[0];
  return current ? <QuestionBox key={current.id} question={current} /> : null;
}
