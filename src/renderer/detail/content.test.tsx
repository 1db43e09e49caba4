// @vitest-environment jsdom
// The description editor, rendered Markdown, attachments and comments of the detail pane.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AttachmentInfo, TaskDto } from '../../shared/index';
import { createFake, makeTask, type FakeApi } from '../testing';
import { AttachmentList, AttachmentPreview } from './Attachments';
import { CommentsSection } from './CommentsSection';
import { DescriptionEditor } from './DescriptionEditor';
import { loadMarkdownRenderer, Markdown } from './Markdown';

// Loaded as the page loads it after its first screen (the view before is markdown-lazy.test.tsx).
beforeAll(() => loadMarkdownRenderer(), 30_000);

let api: FakeApi;
let made: { url: string; blob: Blob }[];
let released: string[];

beforeEach(() => {
  api = createFake().api;
  made = [];
  released = [];
  // jsdom has no blob addresses; these record what the views make and release.
  URL.createObjectURL = vi.fn((blob: Blob) => {
    // The number is the count of blobs made so far, taken before the push: the first blob gets /0
    // and the entry at index i of `made` ends in /i.
    const url = `blob:http://localhost/${made.length}`;
    made.push({ url, blob });
    return url;
  });
  // `void` discards the new length that push returns, so the mock answers undefined as the real
  // function does.
  URL.revokeObjectURL = vi.fn((url: string) => void released.push(url));
});

afterEach(() => {
  // Unmounting runs the effect cleanups, among them the revoke in useBlobUrl, so it comes before
  // the mocks are restored. The two URL functions are plain assignments, not spies, and the next
  // beforeEach overwrites them.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * btoa takes one byte per character and throws above U+00FF. Keep the texts ASCII: an "ü" would
 * become the single byte 0xFC, which is not valid UTF-8, and the text preview would show a
 * replacement character for it.
 */
function b64(text: string): string {
  return btoa(text);
}

/**
 * The default content is one byte, which is "eA==" in Base64. An empty `type` stands for a file
 * whose kind the browser does not know.
 */
function file(name: string, type: string, content = 'x'): File {
  return new File([content], name, { type });
}

/**
 * Defaults are evaluated on each call, so each editor gets its own `onSave` mock, handed back for
 * the checks. Without a third argument the picker knows no task but the edited one.
 */
function editor(task: TaskDto, onSave = vi.fn(), allTasks: TaskDto[] = [task]) {
  const view = render(
    <DescriptionEditor
      api={api}
      task={task}
      allTasks={allTasks}
      expanded={false}
      onSave={onSave}
      onOpenTask={vi.fn()}
    />,
  );
  return { onSave, view };
}

/**
 * A function rather than a stored element: the textarea is missing while the preview is shown, and
 * getByRole then throws. Each call looks it up as it is now.
 */
const area = (): HTMLTextAreaElement =>
  screen.getByRole('textbox', { name: 'Beschreibung bearbeiten' }) as HTMLTextAreaElement;

describe('DescriptionEditor', () => {
  // Covers both cases of the format buttons: with an empty selection a placeholder word goes
  // between the marks, with a selection the marks go around the selected text.
  it('wraps the placeholder in bold marks and selects it, or the selection', () => {
    const { onSave } = editor(makeTask('t1'));
    fireEvent.change(area(), { target: { value: 'Hallo ' } });
    area().setSelectionRange(6, 6);
    fireEvent.click(screen.getByRole('button', { name: 'Fett' }));
    expect(onSave).toHaveBeenLastCalledWith('Hallo **fett**');
    // "Hallo " has 6 characters, so the opening marks take positions 6 and 7 and the word "fett"
    // runs from 8 to 12. With it selected, the next keystroke replaces the placeholder and leaves
    // the marks.
    expect([area().selectionStart, area().selectionEnd]).toEqual([8, 12]);
    area().setSelectionRange(0, 5);
    fireEvent.click(screen.getByRole('button', { name: 'Kursiv' }));
    expect(onSave).toHaveBeenLastCalledWith('_Hallo_ **fett**');
    // The opening underscore shifts the word by one, so the selection has to move from 0–5 to 1–6
    // to cover the same "Hallo".
    expect(area().value.slice(area().selectionStart, area().selectionEnd)).toBe('Hallo');
  });

  it('inserts snippets at the start of the selection, keeping the selected text after it', () => {
    const { onSave } = editor(makeTask('t1', { body: 'ab' }));
    // A task with a description opens in the preview, so the edit tab has to be chosen before
    // there is a textarea to select in.
    fireEvent.click(screen.getByRole('tab', { name: 'Bearbeiten' }));
    area().setSelectionRange(1, 2);
    fireEvent.click(screen.getByRole('button', { name: 'Liste' }));
    // With "b" selected (1 to 2), the snippet goes in at position 1 on lines of its own and "b"
    // follows it. A snippet does not replace the selection.
    expect(onSave).toHaveBeenLastCalledWith('a\n- Punkt\nb');
    fireEvent.click(screen.getByRole('button', { name: 'Codeblock' }));
  });

  it('adds both pictures of one paste as attachments and keeps both references', async () => {
    // Counted outside the mock, so the ids follow the order of the calls: the first picture
    // becomes ATTACHMENT01, the second ATTACHMENT02. The reference check below relies on that.
    let n = 0;
    api.addAttachment.mockImplementation(
      async (_id: string, f: { name: string; mime: string }) => ({
        id: `ATTACHMENT0${++n}`,
        name: f.name,
        mime: f.mime,
        size: 1,
      }),
    );
    const { onSave } = editor(makeTask('t1'));
    fireEvent.change(area(), { target: { value: 'Vorher' } });
    area().setSelectionRange(6, 6);
    // The text file sits between the two pictures to show that a paste takes the pictures and
    // passes over other files without ending the batch.
    fireEvent.paste(area(), {
      clipboardData: {
        files: [
          file('a.png', 'image/png'),
          file('notiz.txt', 'text/plain'),
          file('b.png', 'image/png'),
        ],
      },
    });
    // One save per picture. The second has to build on the text the first one left; starting again
    // from the text at the time of the paste would lose the reference to a.png.
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(2));
    expect(api.addAttachment.mock.calls.map((c) => c[1].name)).toEqual(['a.png', 'b.png']);
    // The first insert gives "Vorher", a line break, the reference and another line break. The
    // second goes in after that with its own leading break, hence the blank line between the two.
    expect(onSave).toHaveBeenLastCalledWith(
      'Vorher\n![a.png](tervik-att://ATTACHMENT01)\n\n![b.png](tervik-att://ATTACHMENT02)\n',
    );
  });

  it('adds a dropped PDF without a reference', async () => {
    api.addAttachment.mockResolvedValue({
      id: 'PDF0000001',
      name: 'a.pdf',
      mime: 'application/pdf',
      size: 1,
    });
    const { onSave } = editor(makeTask('t1'));
    fireEvent.drop(area(), {
      dataTransfer: { types: ['Files'], files: [file('a.pdf', 'application/pdf')] },
    });
    await waitFor(() => expect(api.addAttachment).toHaveBeenCalled());
    // `dataB64` is the bare Base64 text: readFileBase64 cuts off everything up to the first comma
    // of the data URL, so no "data:application/pdf;base64," may be left in front.
    expect(api.addAttachment.mock.calls[0]?.[1]).toEqual({
      name: 'a.pdf',
      mime: 'application/pdf',
      dataB64: b64('x'),
    });
    // The wait above ends once addAttachment has been called, before its answer is handled. This
    // lets the pending promise steps run, so a reference written late would be caught by the check
    // that follows.
    await act(async () => undefined);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('stops a batch at a refused file and says why in German', async () => {
    // The queued answers are used in order: a.bin is accepted, b.bin is refused. c.bin has no
    // answer prepared, since the batch must end before it.
    api.addAttachment
      .mockResolvedValueOnce({
        id: 'ERSTE00001',
        name: 'a.bin',
        mime: 'application/octet-stream',
        size: 1,
      })
      .mockRejectedValueOnce(new Error('Anhang zu groß (max. 100 MB).'));
    editor(makeTask('t1'));
    fireEvent.drop(area(), {
      dataTransfer: {
        types: ['Files'],
        files: [file('a.bin', ''), file('b.bin', ''), file('c.bin', '')],
      },
    });
    // The message joins the name of the refused file and the reason given by the service, so the
    // user knows where the batch ended.
    await screen.findByText('„b.bin“ konnte nicht angehängt werden: Anhang zu groß (max. 100 MB).');
    // Two calls for three files: c.bin is not sent after the refusal, and a.bin, already attached,
    // stays.
    expect(api.addAttachment).toHaveBeenCalledTimes(2);
    // The files were made with an empty type; the service must get the general binary type instead
    // of an empty string.
    expect(api.addAttachment.mock.calls[0]?.[1].mime).toBe('application/octet-stream');
    // The progress notice has to go away on the failure path too, not just after a complete batch.
    expect(screen.queryByText(/Anhang wird verschlüsselt/)).toBeNull();
  });

  it('refuses a file above 100 MB before reading it', async () => {
    editor(makeTask('t1'));
    const big = file('film.mov', 'video/quicktime');
    // An own property hides the size getter of the File, so a one-byte file reports 150 × 1024 ×
    // 1024 bytes. That is above MAX_ATTACHMENT_BYTES (100 × 1024 × 1024) without allocating any of
    // it.
    Object.defineProperty(big, 'size', { value: 150 * 1024 * 1024 });
    fireEvent.drop(area(), { dataTransfer: { types: ['Files'], files: [big] } });
    await screen.findByText('„film.mov“ (150.0 MB) ist zu groß: Anhang zu groß (max. 100 MB).');
    expect(api.addAttachment).not.toHaveBeenCalled();
  });

  it('links a task chosen in the picker, its title kept as link text', () => {
    const task = makeTask('t1');
    // One open match, one match in the trash and ten fillers: enough tasks to reach the limit of
    // the list, and a trashed title that the search must leave out.
    const others = [
      task,
      makeTask('t2', { title: 'Bericht [Entwurf]' }),
      makeTask('t3', { title: 'Alter Bericht', trashedAt: '2024-01-01T00:00:00.000Z' }),
      ...Array.from({ length: 10 }, (_, i) => makeTask(`x${i}`, { title: `Aufgabe ${i}` })),
    ];
    const { onSave } = editor(task, vi.fn(), others);
    fireEvent.click(screen.getByRole('button', { name: 'Aufgabe verlinken' }));
    const dialog = screen.getByRole('dialog', { name: 'Aufgabe verlinken' });
    // Before any search the list is cut at 8 entries, although more open tasks than that are on
    // offer.
    expect(dialog.querySelectorAll('.link-hit')).toHaveLength(8);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Aufgabe suchen' }), {
      target: { value: 'BERICHT' },
    });
    // The search ignores case. "Alter Bericht" contains the word as well but is in the trash, so
    // one hit remains.
    expect(Array.from(dialog.querySelectorAll('.link-hit'), (b) => b.textContent)).toEqual([
      'Bericht [Entwurf]',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Bericht [Entwurf]' }));
    // The brackets of the title are escaped with a backslash so that they stay text inside the
    // link's own brackets. The doubled backslashes are TypeScript notation; the saved text holds
    // single ones.
    expect(onSave).toHaveBeenLastCalledWith('[Bericht \\[Entwurf\\]](tervik-task://t2)');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts in the preview of a description and edits on a double click', async () => {
    editor(makeTask('t1', { body: '**Wichtig**' }));
    // The STRONG element shows that the Markdown was rendered; the raw source would keep its
    // asterisks in a plain text node. After the double click the textarea holds that source
    // unchanged.
    expect((await screen.findByText('Wichtig')).tagName).toBe('STRONG');
    fireEvent.doubleClick(screen.getByText('Wichtig'));
    expect(area().value).toBe('**Wichtig**');
  });

  // The editor has to tell two kinds of incoming description apart: one equal to what it saved
  // itself, which must not undo later typing, and one from elsewhere, which replaces the text.
  it('follows the stored description, but not the echo of its own save', () => {
    const onSave = vi.fn();
    // The same props object goes into each render, so the task is the one thing that changes
    // between them.
    const props = { api, allTasks: [], expanded: false, onSave, onOpenTask: vi.fn() };
    const { rerender } = render(
      <DescriptionEditor {...props} task={makeTask('t1', { body: '' })} />,
    );
    fireEvent.change(area(), { target: { value: 'A' } });
    area().setSelectionRange(1, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Fett' }));
    fireEvent.change(area(), { target: { value: 'A**fett** weiter' } });
    // The save of "A**fett**" comes back while the user types on.
    rerender(<DescriptionEditor {...props} task={makeTask('t1', { body: 'A**fett**' })} />);
    // The incoming body equals the last saved text, so it counts as the echo and " weiter", typed
    // since then, survives.
    expect(area().value).toBe('A**fett** weiter');
    // This body matches nothing the editor saved. It wins over the text in the field, including
    // the part that was not saved yet.
    rerender(<DescriptionEditor {...props} task={makeTask('t1', { body: 'Von woanders' })} />);
    expect(area().value).toBe('Von woanders');
  });
});

describe('Markdown', () => {
  it('opens task links in the pane and never navigates', async () => {
    const onOpenTask = vi.fn();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(
      <Markdown
        api={api}
        text="[A](tervik-task://01HXYZ) [B](javascript:alert(1)) [C](notes/a) [D](https://example.com)"
        onOpenTask={onOpenTask}
      />,
    );
    await screen.findByText('D');
    const clicks = ['A', 'B', 'C', 'D'].map((name) => {
      // Dispatched by hand so that the event can be inspected afterwards. It must bubble for
      // React's delegated handler to see it, and be cancelable, or `defaultPrevented` would stay
      // false whatever the handler does.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      screen.getByText(name).dispatchEvent(event);
      return event.defaultPrevented;
    });
    // The default action is stopped for all four, also for the script link and the relative one,
    // which lead to nothing further.
    expect(clicks).toEqual([true, true, true, true]);
    expect(onOpenTask).toHaveBeenCalledWith('01HXYZ');
    // Comparing the whole call list shows that D alone reached window.open, in a new window that
    // gets neither an opener nor a referrer.
    expect(open.mock.calls).toEqual([['https://example.com', '_blank', 'noopener,noreferrer']]);
  });

  it('shows fetched pictures, leaves out one that cannot be fetched, and releases its addresses', async () => {
    // One answer per case: an id that is rejected, one that resolves with a web page instead of a
    // picture, and a picture for the remaining id.
    api.getAttachment.mockImplementation(async (id: string) => {
      if (id === 'FEHLT00001') throw new Error('Anhang nicht gefunden.');
      if (id === 'SEITE00001')
        return { id, name: 's.html', mime: 'text/html', size: 1, dataB64: b64('<b>x</b>') };
      return { id, name: 'p.png', mime: 'image/png', size: 1, dataB64: b64('png') };
    });
    const { unmount, container } = render(
      <Markdown
        api={api}
        text={
          '![p](tervik-att://BILD000001)\n![f](tervik-att://FEHLT00001)\n![s](tervik-att://SEITE00001)\nText bleibt'
        }
        onOpenTask={vi.fn()}
      />,
    );
    await waitFor(() => expect(container.querySelector('img[src^="blob:"]')).not.toBeNull());
    // Read with getAttribute, which gives null for an image without a source. The images for the
    // failed fetch and for the web page stay in the text but get no address.
    const sources = Array.from(container.querySelectorAll('img'), (i) => i.getAttribute('src'));
    expect(sources).toEqual(['blob:http://localhost/0', null, null]);
    // One blob for three references: the HTML content must not get an address at all, since the
    // type is checked before a blob is made.
    expect(made.map((m) => m.blob.type)).toEqual(['image/png']);
    expect(container.textContent).toContain('Text bleibt');
    unmount();
    // The log holds each release, so this also shows that the address was not released twice or
    // while the view was still up.
    expect(released).toEqual(['blob:http://localhost/0']);
  });
});

describe('attachments', () => {
  // Builds an attachment of unknown kind; the fields passed in win over the defaults because they
  // are spread last.
  const att = (fields: Partial<AttachmentInfo>): AttachmentInfo => ({
    id: 'ATT0000001',
    name: 'datei',
    mime: 'application/octet-stream',
    size: 1536,
    ...fields,
  });

  it('lists attachments with size, opens the preview and removes without previewing', () => {
    const task = makeTask('t1', {
      attachments: [att({ id: 'A1', name: 'bericht.pdf', mime: 'application/pdf' })],
    });
    render(<AttachmentList api={api} task={task} />);
    // 1536 bytes are 1.5 KB, which the list rounds to a whole "2 KB".
    expect(screen.getByText('2 KB')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Anhang „bericht.pdf“ entfernen' }));
    expect(api.removeAttachment).toHaveBeenCalledWith('t1', 'A1');
    // The remove button belongs to an entry that can open a preview, so its click must not count
    // as a click on the entry as well.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The first column just fills the test title. The markup in the contents would run a script or
  // create elements if it were inserted as HTML, so the checks below fail as soon as it is parsed.
  it.each([
    ['a web page', 'seite.html', 'text/html', '<img src=x onerror=alert(1)><b>fett</b>'],
    ['an SVG sent as text', 'bild.svg', 'text/plain', '<svg onload=alert(1)/>'],
  ])('shows %s as plain text, never as a page', async (_, name, mime, content) => {
    api.getAttachment.mockResolvedValue({
      id: 'A1',
      name,
      mime,
      size: content.length,
      dataB64: b64(content),
    });
    const { container } = render(
      <AttachmentPreview api={api} attachment={att({ name, mime })} onClose={vi.fn()} />,
    );
    // waitFor repeats while the callback throws; returning null would count as success and end the
    // wait. The search covers the whole document, so it does not depend on where the preview is
    // mounted.
    const pre = await waitFor(() => {
      const found = container.ownerDocument.querySelector('.attachment-text');
      if (!found) throw new Error('not yet');
      return found;
    });
    expect(pre.textContent).toBe(content);
    expect(pre.querySelector('img, svg, b')).toBeNull();
    // Without a blob address there is nothing that could load this content as a page of its own.
    expect(made).toEqual([]);
  });

  it('shows a picture and a PDF from blob addresses typed by kind, released on close', async () => {
    api.getAttachment.mockImplementation(async (id: string) =>
      id === 'PIC'
        ? { id, name: 'a.svg', mime: 'image/svg+xml', size: 3, dataB64: b64('svg') }
        : { id, name: 'a.pdf', mime: 'application/x-pdf', size: 3, dataB64: b64('pdf') },
    );
    const picture = render(
      <AttachmentPreview
        api={api}
        attachment={att({ id: 'PIC', name: 'a.svg', mime: 'image/svg+xml' })}
        onClose={vi.fn()}
      />,
    );
    await screen.findByRole('img', { name: 'a.svg' });
    // Closed before the PDF is opened, so the two addresses are made and released in the same
    // order and the logs can be compared directly.
    picture.unmount();
    const pdf = render(
      <AttachmentPreview
        api={api}
        attachment={att({ id: 'PDF', name: 'a.pdf', mime: 'application/x-pdf' })}
        onClose={vi.fn()}
      />,
    );
    await waitFor(() => expect(document.querySelector('iframe.attachment-pdf')).not.toBeNull());
    pdf.unmount();
    // The picture keeps its own type, while the PDF gets the fixed application/pdf although the
    // attachment says application/x-pdf. isPdfMime accepts any type containing "pdf", but the
    // viewer is given the standard one.
    expect(made.map((m) => m.blob.type)).toEqual(['image/svg+xml', 'application/pdf']);
    expect(released).toEqual(made.map((m) => m.url));
  });

  it('shows a large file with its size and a progress while it is decoded, then its start', async () => {
    const line = 'Zeile mit etwas Text, die sich wiederholt.\n';
    // A line has 43 characters, so 170,699 of them give 7,340,057 bytes, or 9,786,744 Base64
    // characters. With 4,194,304 per slice, decodeBase64 needs three slices and reports about 0.43
    // and 0.86 before 1.
    const text = line.repeat(Math.ceil((7 * 1024 * 1024) / line.length));
    api.getAttachment.mockResolvedValue({
      id: 'A1',
      name: 'protokoll.log',
      mime: 'text/plain',
      size: text.length,
      dataB64: b64(text),
    });
    render(
      <AttachmentPreview
        api={api}
        attachment={att({ name: 'protokoll.log', mime: 'text/plain', size: text.length })}
        onClose={vi.fn()}
      />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Anhang wird geladen (7.0 MB)' });
    // Until the first share is reported the bar has no value, and Number(null) is 0. A value above
    // 0 therefore proves progress between slices. The element is looked up once, so the bar has to
    // stay mounted while its value changes.
    await waitFor(() => expect(Number(bar.getAttribute('value'))).toBeGreaterThan(0));
    await screen.findByText(/Die Vorschau zeigt den Anfang der Datei/);
    const shown = document.querySelector('.attachment-text')?.textContent ?? '';
    // ASCII text has one byte per character, so the limit TEXT_PREVIEW_BYTES can be counted in
    // characters. The first decoded slice holds 3 MB, so textPreview cuts within it and skips the
    // rest.
    expect(shown.length).toBe(1024 * 1024);
    expect(text.startsWith(shown)).toBe(true);
  });

  it('says in German when the content cannot be fetched', async () => {
    api.getAttachment.mockRejectedValue(new Error('Netzwerk weg.'));
    render(<AttachmentPreview api={api} attachment={att({ name: 'x.bin' })} onClose={vi.fn()} />);
    // Checked right after the render: the request is made from a timer, so the loading text is on
    // screen before the rejection can arrive.
    expect(screen.getByText('Wird entschlüsselt …')).toBeTruthy();
    await screen.findByText('Der Anhang „x.bin“ konnte nicht geladen werden. Netzwerk weg.');
  });

  it('offers to open other kinds externally and reports a failure to open', async () => {
    api.getAttachment.mockResolvedValue({
      id: 'A1',
      name: 'x.bin',
      mime: 'application/zip',
      size: 1,
      dataB64: b64('z'),
    });
    api.openAttachment.mockRejectedValue(new Error('Datei nicht schreibbar.'));
    render(
      <AttachmentPreview
        api={api}
        attachment={att({ mime: 'application/zip', name: 'x.bin' })}
        onClose={vi.fn()}
      />,
    );
    await screen.findByText('Für diesen Dateityp gibt es keine Vorschau.');
    // Two buttons carry this name when there is no preview; the second in document order is used
    // here.
    fireEvent.click(screen.getAllByRole('button', { name: 'Extern öffnen' })[1]!);
    // The id is the default from `att`, not the "A1" of the fetched content: the view opens the
    // attachment it was given.
    expect(api.openAttachment).toHaveBeenCalledWith('ATT0000001');
    await screen.findByText('„x.bin“ konnte nicht geöffnet werden. Datei nicht schreibbar.');
  });
});

describe('CommentsSection', () => {
  // The times are taken when this block is collected, not per test. 3,600,000 ms are one hour,
  // which gives "vor 1 Std." below.
  const comments = [
    { id: 'c2', body: '**Neu**', author: 'Ben', createdAt: new Date().toISOString(), edited: true },
    {
      id: 'c1',
      body: 'Alt',
      author: 'Anna',
      createdAt: new Date(Date.now() - 3_600_000).toISOString(),
      edited: false,
    },
  ];

  // Runs after the outer beforeEach, so the answers are set on the fresh fake of this test.
  beforeEach(() => {
    api.listComments.mockResolvedValue(comments);
    api.activity.mockResolvedValue([]);
  });

  it('lists comments with author, time and edit mark, and sends only non-blank text', async () => {
    render(<CommentsSection api={api} task={makeTask('t1')} onOpenTask={vi.fn()} />);
    await screen.findByText('Neu');
    expect(screen.getByRole('tab', { name: 'Kommentare 2' })).toBeTruthy();
    expect(screen.getByText('gerade eben · bearbeitet')).toBeTruthy();
    expect(screen.getByText('vor 1 Std.')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Kommentar schreiben' });
    // Blank text must fail by both routes: the shortcut sends nothing and the button is disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter', ctrlKey: true });
    expect((screen.getByRole('button', { name: 'Senden' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    fireEvent.change(field, { target: { value: '  Passt so  ' } });
    fireEvent.keyDown(field, { key: 'Enter', metaKey: true });
    // The complete call list shows two things: the blank attempt above sent nothing, and the text
    // is trimmed before it is sent. Ctrl and Meta with Enter are both meant to send.
    expect(api.addComment.mock.calls).toEqual([['t1', 'Passt so']]);
    expect((field as HTMLTextAreaElement).value).toBe('');
    // The first fetch came with the view, the second follows the sent comment so that it appears
    // in the list.
    await waitFor(() => expect(api.listComments).toHaveBeenCalledTimes(2));
  });

  it('edits one comment at a time, cancels without saving, and deletes without asking', async () => {
    render(<CommentsSection api={api} task={makeTask('t1')} onOpenTask={vi.fn()} />);
    await screen.findByText('Alt');
    fireEvent.click(screen.getByRole('button', { name: 'Kommentar von Anna bearbeiten' }));
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(api.editComment).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Kommentar von Anna bearbeiten' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Kommentar bearbeiten' }), {
      target: { value: 'Alt, ergänzt' },
    });
    // Opening Ben's comment while Anna's is being edited replaces that editor. The single textbox
    // now belongs to c2, and the save below must carry c2 and not the abandoned text.
    fireEvent.click(screen.getByRole('button', { name: 'Kommentar von Ben bearbeiten' }));
    expect(screen.getAllByRole('textbox', { name: 'Kommentar bearbeiten' })).toHaveLength(1);
    fireEvent.change(screen.getByRole('textbox', { name: 'Kommentar bearbeiten' }), {
      target: { value: 'Neu, geändert' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    expect(api.editComment).toHaveBeenCalledWith('c2', 'Neu, geändert');
    fireEvent.click(screen.getByRole('button', { name: 'Kommentar von Anna löschen' }));
    // The call is there right after the click, with no dialog to confirm in between.
    expect(api.deleteComment).toHaveBeenCalledWith('c1');
  });

  it('shows the activity and says when there is none', async () => {
    // Answers the first fetch alone; later ones fall back to the lasting answer, which is changed
    // to an empty list further down.
    api.activity.mockResolvedValueOnce([
      {
        id: 'v1-changed',
        kind: 'changed',
        by: 'Ben',
        at: new Date().toISOString(),
        text: 'Priorität → P1',
      },
    ]);
    render(<CommentsSection api={api} task={makeTask('t1')} onOpenTask={vi.fn()} />);
    fireEvent.click(screen.getByRole('tab', { name: 'Aktivität' }));
    await screen.findByText('Priorität → P1');
    expect(screen.getByText('Ben').tagName).toBe('STRONG');
    api.activity.mockResolvedValue([]);
    // Each recorded call holds the listener a view registered as its first argument. Calling them
    // with an empty change list plays the part of the service, and act applies the resulting
    // updates.
    act(() => {
      // Any change the service reports fetches both lists again.
      for (const call of api.onTasksChanged.mock.calls) call[0]([]);
    });
    await screen.findByText('Keine Aktivität.');
  });

  it('keeps the text of a comment that could not be sent', async () => {
    api.addComment.mockRejectedValue(new Error('Kein Workspace verbunden.'));
    render(<CommentsSection api={api} task={makeTask('t9')} onOpenTask={vi.fn()} />);
    const field = screen.getByRole('textbox', {
      name: 'Kommentar schreiben',
    }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'Wichtig' } });
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    await screen.findByText(
      'Der Kommentar konnte nicht gesendet werden. Kein Workspace verbunden.',
    );
    // A successful send empties the field; after a failure the text has to stay so that it can be
    // sent again.
    expect(field.value).toBe('Wichtig');
  });
});
