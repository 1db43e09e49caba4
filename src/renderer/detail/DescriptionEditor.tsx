// The task's description: a preview of its Markdown and a text area with a small toolbar.
// Typing stays local until the field is left; toolbar actions save at once. Files chosen,
// pasted (pictures) or dropped onto the text area become encrypted attachments, and each
// picture is placed into the text as "![name](tervik-att://{id})". The editor is made per
// task, so unsaved text and a running batch of files always go to the task they began on.
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type DragEvent,
  type ReactElement,
} from 'react';
import type { AttachmentInfo, TaskDto, TervikApi } from '../../shared/index';
import { isImageMime } from './attachmentData';
import { FileChooser, UploadError, carriesFiles } from './Attachments';
import { Markdown } from './Markdown';
import { TaskLinkPicker } from './TaskLinkPicker';
import { useDraft } from './useDraft';
import { useUpload } from './useUpload';

const NO_CANDIDATES: readonly TaskDto[] = [];
const SIZES_ITSELF =
  typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content') === true;

export interface DescriptionEditorProps {
  api: TervikApi;
  task: TaskDto;
  allTasks: readonly TaskDto[];
  expanded: boolean;
  onSave: (body: string) => void;
  onOpenTask: (id: string) => void;
}

interface Wrap {
  kind: 'wrap';
  open: string;
  close: string;
  placeholder: string;
}

interface Insert {
  kind: 'insert';
  snippet: string;
}

interface ToolbarButton {
  label: string;
  title: string;
  action: Wrap | Insert | 'link' | 'attach';
}

const TOOLBAR: readonly ToolbarButton[] = [
  {
    label: 'B',
    title: 'Fett',
    action: { kind: 'wrap', open: '**', close: '**', placeholder: 'fett' },
  },
  {
    label: 'I',
    title: 'Kursiv',
    action: { kind: 'wrap', open: '_', close: '_', placeholder: 'kursiv' },
  },
  {
    label: 'S',
    title: 'Durchgestrichen',
    action: { kind: 'wrap', open: '~~', close: '~~', placeholder: 'text' },
  },
  { label: 'H', title: 'Überschrift', action: { kind: 'insert', snippet: '\n## Überschrift\n' } },
  { label: '☰', title: 'Liste', action: { kind: 'insert', snippet: '\n- Punkt\n' } },
  {
    label: '‹›',
    title: 'Code',
    action: { kind: 'wrap', open: '`', close: '`', placeholder: 'code' },
  },
  {
    label: '{ }',
    title: 'Codeblock',
    action: { kind: 'insert', snippet: '\n```\ncode\n```\n' },
  },
  {
    label: '🔗',
    title: 'Link',
    action: { kind: 'wrap', open: '[', close: '](https://)', placeholder: 'Text' },
  },
  { label: '↪', title: 'Aufgabe verlinken', action: 'link' },
  { label: '📎', title: 'Bild/Datei anhängen', action: 'attach' },
];

/** Text inside "[…]" of a Markdown link, with the brackets of a title kept as text. */
export function linkText(text: string): string {
  return text.replace(/[[\]\\]/g, '\\$&');
}

export function taskLink(task: Pick<TaskDto, 'id' | 'title'>): string {
  return `[${linkText(task.title)}](tervik-task://${task.id})`;
}

export function pictureRef(info: Pick<AttachmentInfo, 'id' | 'name'>): string {
  return `\n![${linkText(info.name)}](tervik-att://${info.id})\n`;
}

export interface Edited {
  text: string;
  /** The selection afterwards. */
  start: number;
  end: number;
}

/** Puts marks around the selection, or around the placeholder when nothing is selected. */
export function wrapSelection(text: string, start: number, end: number, wrap: Wrap): Edited {
  const inner = start === end ? wrap.placeholder : text.slice(start, end);
  const next = text.slice(0, start) + wrap.open + inner + wrap.close + text.slice(end);
  const from = start + wrap.open.length;
  return { text: next, start: from, end: from + inner.length };
}

/** Puts a snippet at the start of the selection; the selected text follows it. */
export function insertAt(text: string, at: number, snippet: string): Edited {
  const next = text.slice(0, at) + snippet + text.slice(at);
  return { text: next, start: at + snippet.length, end: at + snippet.length };
}

export function DescriptionEditor({
  api,
  task,
  allTasks,
  expanded,
  onSave,
  onOpenTask,
}: DescriptionEditorProps): ReactElement {
  const [face, setFace] = useState<'edit' | 'preview'>(
    task.body.trim() === '' ? 'edit' : 'preview',
  );
  const [linking, setLinking] = useState(false);
  const draft = useDraft(task.body, (text, basis) => {
    if (text === basis) return null;
    onSave(text);
    return text;
  });
  const area = useRef<HTMLTextAreaElement | null>(null);
  const chooser = useRef<HTMLInputElement | null>(null);
  // The text as of the last keystroke or action, for edits that land between renders.
  const latest = useRef(draft.text);
  latest.current = draft.text;
  const selectAfter = useRef<{ start: number; end: number } | null>(null);
  const upload = useUpload(api, task.id);
  const id = useId();

  // Grows with its text: by itself where the style sheet can say so, else measured here.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || SIZES_ITSELF) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight + 2}px`;
  }, [draft.text, face, expanded]);

  useEffect(() => {
    const el = area.current;
    const range = selectAfter.current;
    if (!el || !range) return;
    selectAfter.current = null;
    el.focus();
    el.setSelectionRange(range.start, range.end);
  });

  /** The selection to act on: the text area's, or the end of the text without one. */
  const selection = (): { start: number; end: number } => {
    const el = area.current;
    const length = latest.current.length;
    if (!el) return { start: length, end: length };
    return { start: Math.min(el.selectionStart, length), end: Math.min(el.selectionEnd, length) };
  };

  const apply = (edited: Edited, select: boolean): void => {
    latest.current = edited.text;
    draft.replace(edited.text);
    if (select) {
      selectAfter.current = { start: edited.start, end: edited.end };
      setFace('edit');
    }
  };

  const insertSnippet = (snippet: string): void => {
    const { start } = selection();
    apply(insertAt(latest.current, start, snippet), face === 'edit');
  };

  /** Adds files; every picture among them is placed into the text after the one before. */
  const addFiles = (files: readonly File[]): void => {
    let at = selection().start;
    void upload.add(files, (info, file) => {
      if (!isImageMime(file.type)) return;
      const edited = insertAt(
        latest.current,
        Math.min(at, latest.current.length),
        pictureRef(info),
      );
      at = edited.start;
      latest.current = edited.text;
      draft.replace(edited.text);
    });
  };

  const runTool = (tool: ToolbarButton): void => {
    const { action } = tool;
    if (action === 'link') setLinking(true);
    else if (action === 'attach') chooser.current?.click();
    else if (action.kind === 'insert') insertSnippet(action.snippet);
    else {
      const { start, end } = selection();
      apply(wrapSelection(latest.current, start, end, action), true);
    }
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>): void => {
    const pictures = Array.from(e.clipboardData.files).filter((f) => isImageMime(f.type));
    if (pictures.length === 0) return;
    e.preventDefault();
    addFiles(pictures);
  };

  const onDrop = (e: DragEvent<HTMLTextAreaElement>): void => {
    if (!carriesFiles(e) || e.dataTransfer.files.length === 0) return;
    e.preventDefault();
    addFiles(Array.from(e.dataTransfer.files));
  };

  // Only while the link picker is open: the list may hold 50,000 tasks.
  const candidates = linking
    ? allTasks.filter((t) => t.id !== task.id && t.trashedAt === null)
    : NO_CANDIDATES;
  const blank = draft.text.trim() === '';

  return (
    <div className={`description-editor${expanded ? ' wide' : ''}`}>
      <div className="description-head">
        <span className="description-label" id={`${id}-label`}>
          Beschreibung
        </span>
        <div className="description-tabs" role="tablist" aria-labelledby={`${id}-label`}>
          {(['edit', 'preview'] as const).map((f) => (
            <button
              key={f}
              type="button"
              role="tab"
              id={`${id}-${f}`}
              aria-selected={face === f}
              aria-controls={face === f ? `${id}-panel` : undefined}
              className={face === f ? 'active' : undefined}
              onClick={() => setFace(f)}
            >
              {f === 'edit' ? 'Bearbeiten' : 'Vorschau'}
            </button>
          ))}
        </div>
      </div>
      <div className="description-toolbar" role="toolbar" aria-label="Formatierung">
        {TOOLBAR.map((tool) => (
          <button
            key={tool.title}
            type="button"
            className="tool-button"
            title={tool.title}
            aria-label={tool.title}
            // Keeps the focus and the selection in the text area.
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => runTool(tool)}
          >
            {tool.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-${face}`}>
        {face === 'edit' ? (
          <textarea
            ref={area}
            className="description-text"
            aria-label="Beschreibung bearbeiten"
            placeholder="Details, Markdown, Codeblöcke, Bilder hierher ziehen …"
            value={draft.text}
            rows={4}
            onChange={(e) => {
              latest.current = e.target.value;
              draft.change(e.target.value);
            }}
            onBlur={draft.commit}
            onPaste={onPaste}
            onDragOver={(e) => {
              if (carriesFiles(e)) e.preventDefault();
            }}
            onDrop={onDrop}
          />
        ) : (
          <div
            className="description-preview"
            onDoubleClick={() => {
              selectAfter.current = { start: latest.current.length, end: latest.current.length };
              setFace('edit');
            }}
          >
            {blank ? (
              <p className="muted">Keine Beschreibung. Klicke „Bearbeiten“.</p>
            ) : (
              <Markdown api={api} text={draft.text} onOpenTask={onOpenTask} />
            )}
          </div>
        )}
      </div>
      <FileChooser chooser={chooser} onFiles={addFiles} />
      {upload.busy !== null ? (
        <p className="muted small" role="status">
          Anhang wird verschlüsselt … {upload.busy}
        </p>
      ) : null}
      {upload.error !== null ? (
        <UploadError message={upload.error} onClose={upload.dismissError} />
      ) : null}
      {linking ? (
        <TaskLinkPicker
          candidates={candidates}
          onClose={() => setLinking(false)}
          onPick={(picked) => {
            setLinking(false);
            insertSnippet(taskLink(picked));
          }}
        />
      ) : null}
    </div>
  );
}
