// Attachment bytes in the page. They travel as Base64 text to and from the service; here
// they are read from chosen files and turned into in-memory resources (blob addresses) for
// pictures and the PDF viewer. Large contents are decoded in slices with a pause between
// them, so a 100 MB file shows a progress instead of freezing the page.
import { useEffect, useState } from 'react';
import type { AttachmentContent, AttachmentInfo, TervikApi } from '../../shared/index';
import { formatBytes } from './format';

/** The service's limit for one attachment, in bytes. */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

/** Base64 characters decoded per slice (a multiple of 4): about 3 MB of bytes. */
const SLICE_CHARS = 4 * 1024 * 1024;

/** A file's content as Base64, or a German message naming the file when it cannot be read. */
export function readFileBase64(file: Blob & { name?: string }): Promise<string> {
  const name = file.name ?? 'Datei';
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      const comma = url.indexOf(',');
      resolve(comma < 0 ? '' : url.slice(comma + 1));
    };
    reader.onerror = () => reject(new Error(`Die Datei „${name}“ konnte nicht gelesen werden.`));
    reader.readAsDataURL(file);
  });
}

function pause(): Promise<void> {
  return new Promise((done) => setTimeout(done, 0));
}

/**
 * Decodes Base64 text into byte slices. Between slices it lets the page draw, reports the
 * share done (0 to 1) and stops quietly once `cancelled` answers true.
 */
export async function decodeBase64(
  b64: string,
  onProgress?: (share: number) => void,
  cancelled: () => boolean = () => false,
): Promise<Uint8Array<ArrayBuffer>[] | null> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = 0; at < b64.length; at += SLICE_CHARS) {
    if (at > 0) {
      onProgress?.(at / b64.length);
      await pause();
      if (cancelled()) return null;
    }
    const text = atob(b64.slice(at, at + SLICE_CHARS));
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    parts.push(bytes);
  }
  onProgress?.(1);
  return parts;
}

/** Types a resource may carry when the page shows it: pictures, and PDF for the viewer. */
export function isImageMime(mime: string): boolean {
  return mime.toLowerCase().startsWith('image/');
}

export function isPdfMime(mime: string): boolean {
  return mime.toLowerCase().includes('pdf');
}

/** What a view made of an attachment's content. */
export type LoadedContent =
  | { state: 'loading'; share: number | null }
  | { state: 'failed'; message: string }
  | { state: 'ready'; content: AttachmentContent; parts: Uint8Array<ArrayBuffer>[] };

/** The German message for a content fetch that failed. */
export function fetchFailedMessage(name: string, error: unknown): string {
  const reason = error instanceof Error && error.message ? ` ${error.message}` : '';
  return `Der Anhang „${name}“ konnte nicht geladen werden.${reason}`;
}

/**
 * Fetches and decodes one attachment while `enabled`. A result that arrives after the view
 * went away, or after it asked for another attachment, is dropped.
 */
export function useAttachmentContent(
  api: TervikApi,
  attachment: AttachmentInfo,
  enabled = true,
): LoadedContent {
  const [loaded, setLoaded] = useState<LoadedContent>({ state: 'loading', share: null });
  const { id, name } = attachment;
  useEffect(() => {
    if (!enabled) return undefined;
    let gone = false;
    setLoaded({ state: 'loading', share: null });
    // Asked for after the view has been painted: a pane with many thumbnails shows at once.
    const ask = setTimeout(() => {
      api.getAttachment(id).then(
        async (content) => {
          if (gone) return;
          const parts = await decodeBase64(
            content.dataB64,
            (share) => {
              if (!gone) setLoaded({ state: 'loading', share });
            },
            () => gone,
          );
          if (!gone && parts) setLoaded({ state: 'ready', content, parts });
        },
        (error: unknown) => {
          if (!gone) setLoaded({ state: 'failed', message: fetchFailedMessage(name, error) });
        },
      );
    }, 0);
    return () => {
      gone = true;
      clearTimeout(ask);
    };
  }, [api, id, name, enabled]);
  return loaded;
}

/**
 * A blob address for decoded bytes, typed `type`, released when the view goes away or the
 * bytes change. Null until there are bytes.
 */
export function useBlobUrl(parts: Uint8Array<ArrayBuffer>[] | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (parts === null) {
      setUrl(null);
      return undefined;
    }
    const made = URL.createObjectURL(new Blob(parts, { type }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [parts, type]);
  return url;
}

/** Text shown in the preview: the first bytes as UTF-8, with a note when cut. */
export const TEXT_PREVIEW_BYTES = 1024 * 1024;

export function textPreview(parts: readonly Uint8Array[]): { text: string; cut: boolean } {
  const decoder = new TextDecoder('utf-8');
  let text = '';
  let used = 0;
  for (const part of parts) {
    const room = TEXT_PREVIEW_BYTES - used;
    if (room <= 0) break;
    const slice = part.length > room ? part.subarray(0, room) : part;
    text += decoder.decode(slice, { stream: true });
    used += slice.length;
  }
  text += decoder.decode();
  const total = parts.reduce((sum, p) => sum + p.length, 0);
  return { text, cut: total > TEXT_PREVIEW_BYTES };
}

/** The German message for a file above the service's limit, checked before reading it. */
export function tooLargeMessage(name: string, size: number): string {
  return `„${name}“ (${formatBytes(size)}) ist zu groß: Anhang zu groß (max. 100 MB).`;
}
