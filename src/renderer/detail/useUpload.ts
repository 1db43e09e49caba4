// Adding files to a task as attachments, one after another. While a batch runs the view
// shows which file is being encrypted; when a file cannot be read or the service refuses it
// (for example above 100 MB), the rest of the batch is not sent and a German message says
// which file failed and why. A batch belongs to the task it was started for, even when the
// pane shows another task before it ends.
import { useCallback, useState } from 'react';
import type { AttachmentInfo, TervikApi } from '../../shared/index';
import { MAX_ATTACHMENT_BYTES, readFileBase64, tooLargeMessage } from './attachmentData';
import { formatBytes } from './format';

export interface UploadState {
  /** "„bild.png“ (2 KB), 1 von 2" while a batch runs, else null. */
  busy: string | null;
  error: string | null;
  /** Adds the files; `onAdded` runs after each one the service accepted. */
  add: (
    files: readonly File[],
    onAdded?: (info: AttachmentInfo, file: File) => void | Promise<void>,
  ) => Promise<void>;
  dismissError: () => void;
}

function failure(name: string, error: unknown): string {
  const reason = error instanceof Error && error.message ? error.message : 'Unbekannter Fehler.';
  return `„${name}“ konnte nicht angehängt werden: ${reason}`;
}

export function useUpload(api: TervikApi, taskId: string): UploadState {
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const add = useCallback(
    async (
      files: readonly File[],
      onAdded?: (info: AttachmentInfo, file: File) => void | Promise<void>,
    ): Promise<void> => {
      if (files.length === 0) return;
      setError(null);
      try {
        for (const [index, file] of files.entries()) {
          const name = file.name || 'Datei';
          setBusy(`„${name}“ (${formatBytes(file.size)}), ${index + 1} von ${files.length}`);
          if (file.size > MAX_ATTACHMENT_BYTES) {
            setError(tooLargeMessage(name, file.size));
            return;
          }
          let info: AttachmentInfo;
          try {
            const dataB64 = await readFileBase64(file);
            info = await api.addAttachment(taskId, {
              name,
              mime: file.type || 'application/octet-stream',
              dataB64,
            });
          } catch (err) {
            setError(failure(name, err));
            return;
          }
          await onAdded?.(info, file);
        }
      } finally {
        setBusy(null);
      }
    },
    [api, taskId],
  );
  return { busy, error, add, dismissError: useCallback(() => setError(null), []) };
}
