// A task's attachments: the list with thumbnails, the add field (choose or drop files) and
// the preview. Contents are never opened by navigating the page to them: pictures and PDFs
// are shown from blob addresses typed by kind ("image/…" as the service names it, PDFs as
// "application/pdf") and released when their view closes; text files are decoded and shown
// as plain text, never as a page, and so are HTML and SVG files that claim a text type.
import { useRef, useState, type DragEvent, type ReactElement, type RefObject } from 'react';
import type { AttachmentInfo, TaskDto, TervikApi } from '../../shared/index';
import { Dialog } from '../dialogs/Dialog';
import {
  isImageMime,
  isPdfMime,
  textPreview,
  useAttachmentContent,
  useBlobUrl,
  type LoadedContent,
} from './attachmentData';
import { formatBytes, isTextMime } from './format';
import { useUpload } from './useUpload';
import { ignore } from './taskActions';
import { ErrorLine } from '../ErrorLine';

/** The icon of a kind of file without a picture. */
function fileIcon(attachment: AttachmentInfo): string {
  // The first match wins, and PDF is looked for anywhere in the type regardless of case, so
  // "application/x-pdf" gets the page icon as well. The text check also receives the file name.
  if (attachment.mime.toLowerCase().includes('pdf')) return '📄';
  if (isTextMime(attachment.mime, attachment.name)) return '📃';
  return '📎';
}

/** Whether a drag carries files (the list and the description accept them). */
export function carriesFiles(e: DragEvent): boolean {
  // While a drag is still moving, the browser reveals the kinds of its data but not the files
  // themselves, so the test has to look at the types. Dragged text or links give false.
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

/**
 * Shows the icon whenever there is no picture address: for other kinds of file, while loading and
 * after a failed load, which is not reported here. Both hooks run for every kind, since React
 * needs the same hooks on each render.
 */
export function AttachmentThumb({
  api,
  attachment,
}: {
  api: TervikApi;
  attachment: AttachmentInfo;
}): ReactElement {
  const picture = isImageMime(attachment.mime);
  const loaded = useAttachmentContent(api, attachment, picture);
  // Parts are handed over only in the "ready" state; every other state passes null.
  const url = useBlobUrl(loaded.state === 'ready' ? loaded.parts : null, attachment.mime);
  if (picture && url !== null)
    return <img className="attachment-thumb" src={url} alt="" draggable={false} />;
  return (
    <span className="attachment-thumb icon" aria-hidden="true">
      {fileIcon(attachment)}
    </span>
  );
}

function Progress({ loaded, size }: { loaded: LoadedContent; size: number }): ReactElement {
  // Only the loading state carries a share. A null share becomes an undefined value below, which
  // makes the bar indeterminate; 0.25 fills a quarter of it, as the maximum is 1.
  const share = loaded.state === 'loading' ? loaded.share : null;
  return (
    <div className="attachment-loading" role="status">
      <p>Wird entschlüsselt …</p>
      <progress
        aria-label={`Anhang wird geladen (${formatBytes(size)})`}
        max={1}
        value={share ?? undefined}
      />
      <p className="muted small">{formatBytes(size)}</p>
    </div>
  );
}

/**
 * Loads the content first and then picks one of four views: picture, PDF, text or a note with the
 * button for opening it elsewhere. The hooks stand above the early returns because their order
 * must not change between renders.
 */
function PreviewBody({
  api,
  attachment,
  onError,
}: {
  api: TervikApi;
  attachment: AttachmentInfo;
  onError: (message: string) => void;
}): ReactElement {
  const loaded = useAttachmentContent(api, attachment);
  const picture = isImageMime(attachment.mime);
  // Each kind excludes the ones before it, so at most one of the three flags is true. A type that
  // passes both the picture and the text check is shown as a picture.
  const pdf = !picture && isPdfMime(attachment.mime);
  const text = !picture && !pdf && isTextMime(attachment.mime, attachment.name);
  // Only pictures and PDFs get a blob address. Text is read straight from the parts, so an HTML
  // file treated as text never has an address that a frame could show as a page.
  const parts = loaded.state === 'ready' && (picture || pdf) ? loaded.parts : null;
  // For a PDF the type is fixed instead of taken from the attachment, because the blob's type
  // decides how the frame treats the content.
  const url = useBlobUrl(parts, pdf ? 'application/pdf' : attachment.mime);

  // With failure and loading returned early, the code below can rely on loaded.parts being there.
  if (loaded.state === 'failed')
    return (
      <p className="error-line" role="alert">
        {loaded.message}
      </p>
    );
  if (loaded.state === 'loading') return <Progress loaded={loaded} size={attachment.size} />;
  if (text) {
    // The text goes into the pre element as a React child, so tags in it appear as characters. The
    // cut flag adds the hint that only the beginning is shown.
    const { text: shown, cut } = textPreview(loaded.parts);
    return (
      <>
        <pre className="attachment-text">{shown}</pre>
        {cut ? (
          <p className="muted small">
            Die Vorschau zeigt den Anfang der Datei; „Extern öffnen“ zeigt sie ganz.
          </p>
        ) : null}
      </>
    );
  }
  // Nothing is drawn as long as there is no address, even if the content is ready.
  if (picture)
    return url ? <img className="attachment-picture" src={url} alt={attachment.name} /> : <></>;
  if (pdf)
    return url ? <iframe className="attachment-pdf" src={url} title={attachment.name} /> : <></>;
  return (
    <div className="attachment-none">
      <span className="attachment-none-icon" aria-hidden="true">
        📎
      </span>
      <p>Für diesen Dateityp gibt es keine Vorschau.</p>
      <OpenExternally api={api} attachment={attachment} onError={onError} />
    </div>
  );
}

/**
 * Appears in the dialog's action row and, for kinds without a preview, in its body as well.
 * Failures are passed up through onError, so both buttons report in the same line of the dialog.
 */
function OpenExternally({
  api,
  attachment,
  onError,
}: {
  api: TervikApi;
  attachment: AttachmentInfo;
  onError: (message: string) => void;
}): ReactElement {
  return (
    <button
      type="button"
      className="btn small"
      onClick={() =>
        void api.openAttachment(attachment.id).catch((error: unknown) => {
          // The reason is added only for an Error with a non-empty message; any other rejected
          // value leaves just the general sentence with the file name.
          const reason = error instanceof Error && error.message ? ` ${error.message}` : '';
          onError(`„${attachment.name}“ konnte nicht geöffnet werden.${reason}`);
        })
      }
    >
      Extern öffnen
    </button>
  );
}

export function AttachmentPreview({
  api,
  attachment,
  onClose,
}: {
  api: TervikApi;
  attachment: AttachmentInfo;
  onClose: () => void;
}): ReactElement {
  // Kept here and not in the buttons, because the action row and the body both report into it.
  const [error, setError] = useState<string | null>(null);
  return (
    <Dialog
      title={attachment.name}
      onClose={onClose}
      wide
      actions={
        <span className="preview-actions">
          <span className="muted small">{formatBytes(attachment.size)}</span>
          <OpenExternally api={api} attachment={attachment} onError={setError} />
        </span>
      }
    >
      <div className="attachment-preview">
        <ErrorLine message={error} />
        <PreviewBody api={api} attachment={attachment} onError={setError} />
      </div>
    </Dialog>
  );
}

export function AttachmentList({ api, task }: { api: TervikApi; task: TaskDto }): ReactElement {
  // One upload state serves dropped and chosen files alike; its busy text and its error are shown
  // below the add button.
  const upload = useUpload(api, task.id);
  // Only the id of the clicked attachment is used later. The dialog gets the entry with that id
  // from the current task, so it shows present values.
  const [preview, setPreview] = useState<AttachmentInfo | null>(null);
  const [over, setOver] = useState(false);
  const chooser = useRef<HTMLInputElement | null>(null);
  // The preview follows the task: an attachment removed elsewhere closes it.
  const previewed = preview ? task.attachments.find((a) => a.id === preview.id) : undefined;

  return (
    <div
      className={`attachment-list${over ? ' drop-over' : ''}`}
      onDragOver={(e) => {
        // Other drags are left to the browser, without the highlight.
        if (!carriesFiles(e)) return;
        // Without this the browser does not accept the element as a drop target, and onDrop would
        // not fire.
        e.preventDefault();
        setOver(true);
      }}
      onDragLeave={() => setOver(false)}
      onDrop={(e) => {
        if (!carriesFiles(e)) return;
        // Keeps the browser from handling the dropped file itself, such as opening it in place of
        // the page.
        e.preventDefault();
        // A drop is not followed by a dragleave, so the highlight has to be cleared here too.
        setOver(false);
        // Copied into an array during the event, since the drag's data is not available after it.
        void upload.add(Array.from(e.dataTransfer.files));
      }}
    >
      {task.attachments.length > 0 ? (
        <ul className="attachment-rows">
          {task.attachments.map((a) => (
            <li key={a.id} className="attachment-row">
              <button
                type="button"
                className="attachment-open"
                title="Vorschau"
                onClick={() => setPreview(a)}
              >
                <AttachmentThumb api={api} attachment={a} />
                <span className="attachment-name">{a.name}</span>
                <span className="attachment-size muted small">{formatBytes(a.size)}</span>
              </button>
              <button
                type="button"
                className="icon-button danger-hover"
                title="Entfernen"
                aria-label={`Anhang „${a.name}“ entfernen`}
                onClick={() => void api.removeAttachment(task.id, a.id).catch(ignore)}
              >
                ✕
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <button
        type="button"
        className="attachment-add"
        disabled={upload.busy !== null}
        onClick={() => chooser.current?.click()}
      >
        {upload.busy !== null ? 'Wird verschlüsselt …' : '+ Datei anhängen (oder hierher ziehen)'}
      </button>
      <FileChooser chooser={chooser} onFiles={(files) => void upload.add(files)} />
      {upload.busy !== null ? (
        <p className="muted small" role="status">
          {upload.busy}
        </p>
      ) : null}
      {upload.error !== null ? (
        <UploadError message={upload.error} onClose={upload.dismissError} />
      ) : null}
      {previewed ? (
        <AttachmentPreview api={api} attachment={previewed} onClose={() => setPreview(null)} />
      ) : null}
    </div>
  );
}

/** The hidden field behind an "attach" button: `chooser.current.click()` opens it. */
export function FileChooser({
  chooser,
  onFiles,
}: {
  /**
   * Created by the caller, whose own button opens the field through it; it is null until the field
   * is mounted.
   */
  chooser: RefObject<HTMLInputElement | null>;
  onFiles: (files: File[]) => void;
}): ReactElement {
  return (
    <input
      ref={chooser}
      type="file"
      multiple
      hidden
      aria-hidden="true"
      tabIndex={-1}
      onChange={(e) => {
        // Copied before the field is emptied, because emptying it also clears its file list.
        const files = Array.from(e.target.files ?? []);
        // Emptied, so that choosing the same file again is a change too.
        e.target.value = '';
        onFiles(files);
      }}
    />
  );
}

/**
 * Closing only calls onClose; the message disappears when the caller stops rendering it.
 */
export function UploadError({
  message,
  onClose,
}: {
  message: string;
  onClose: () => void;
}): ReactElement {
  return (
    <p className="error-line upload-error" role="alert">
      <span>{message}</span>
      <button
        type="button"
        className="icon-button"
        aria-label="Meldung schließen"
        title="Schließen"
        onClick={onClose}
      >
        ✕
      </button>
    </p>
  );
}
