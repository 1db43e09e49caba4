// A description or comment shown as safe HTML (see markdown.ts). Inline attachment pictures
// are fetched, decrypted by the service, and shown from blob addresses that this view makes
// and releases again when the text changes or the view goes away; only picture types are
// made into addresses, so an attachment can never be loaded as a page. A click on a link
// never navigates: a task link opens that task, a web or mail address goes to the desktop's
// default handler, anything else does nothing.
//
// The converter and sanitiser are loaded with the first text shown (or when the page is
// idle after its first screen); until then the view stays empty, never shows the text's
// markup unsanitised.
import { useEffect, useMemo, useState, type MouseEvent, type ReactElement } from 'react';
import type { TervikApi } from '../../shared/index';
import { decodeBase64, isImageMime } from './attachmentData';
import { attachmentRefs, linkTarget } from './markdown';
import type * as MarkdownRender from './markdown-render';

type Renderer = typeof MarkdownRender;

let renderer: Renderer | null = null;
let loading: Promise<Renderer> | null = null;

/** Loads the converter and sanitiser once; a failed load is tried again by the next call. */
export function loadMarkdownRenderer(): Promise<Renderer> {
  if (!loading) {
    const load = import('./markdown-render').then((m) => (renderer = m));
    load.catch(() => {
      if (loading === load) loading = null;
    });
    loading = load;
  }
  return loading;
}

function useRenderer(): Renderer | null {
  const [loaded, setLoaded] = useState<Renderer | null>(renderer);
  useEffect(() => {
    if (loaded) return undefined;
    let live = true;
    loadMarkdownRenderer().then(
      (m) => {
        if (live) setLoaded(m);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

export interface MarkdownProps {
  api: TervikApi;
  text: string;
  onOpenTask: (id: string) => void;
  className?: string;
}

interface Pictures {
  text: string;
  urls: ReadonlyMap<string, string>;
}

const NO_PICTURES: ReadonlyMap<string, string> = new Map();

/** Blob addresses for the pictures a text refers to; failed fetches are left out. */
function usePictures(api: TervikApi, text: string): ReadonlyMap<string, string> {
  const [pictures, setPictures] = useState<Pictures>({ text: '', urls: NO_PICTURES });
  const refs = useMemo(() => attachmentRefs(text), [text]);
  const key = refs.join(' ');
  useEffect(() => {
    if (key === '') return undefined;
    let gone = false;
    const made: string[] = [];
    void Promise.allSettled(
      key.split(' ').map(async (id) => {
        const content = await api.getAttachment(id);
        if (!isImageMime(content.mime)) return null;
        const parts = await decodeBase64(content.dataB64, undefined, () => gone);
        if (gone || !parts) return null;
        const url = URL.createObjectURL(new Blob(parts, { type: content.mime }));
        made.push(url);
        return [id, url] as const;
      }),
    ).then((results) => {
      if (gone) return;
      const urls = new Map<string, string>();
      for (const r of results) if (r.status === 'fulfilled' && r.value) urls.set(...r.value);
      setPictures({ text: key, urls });
    });
    return () => {
      gone = true;
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [api, key]);
  return pictures.text === key ? pictures.urls : NO_PICTURES;
}

export function Markdown({ api, text, onOpenTask, className }: MarkdownProps): ReactElement {
  const pictures = usePictures(api, text);
  const render = useRenderer();
  const html = useMemo(
    () => (render ? render.renderMarkdown(text, pictures) : ''),
    [render, text, pictures],
  );
  const follow = (e: MouseEvent<HTMLDivElement>): void => {
    const link = (e.target as Element).closest?.('a, area');
    if (!link || !e.currentTarget.contains(link)) return;
    // The desktop window hands web and mail links to the system itself, before this runs.
    const takenByShell = e.nativeEvent.defaultPrevented;
    e.preventDefault();
    const target = linkTarget(link.getAttribute('href'));
    if (target.kind === 'task') onOpenTask(target.id);
    else if (target.kind === 'external' && !takenByShell)
      window.open(target.url, '_blank', 'noopener,noreferrer');
  };
  return (
    <div
      className={`markdown${className ? ` ${className}` : ''}`}
      aria-busy={render ? undefined : true}
      onClick={follow}
      onAuxClick={(e) => {
        if (e.button === 1) follow(e);
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
