/*
 * Runs both preview screens against one set of shared expectations, then checks what differs
 * between them, and finally drives the zoom controller without rendering anything. Notes come from
 * small builders and go in as route params; the checks read test ids, texts and props of the
 * rendered tree. Downloading, sharing and alerts are replaced by mocks, so a press on a file is
 * judged by the arguments those mocks receive. The mocks and the navigation object are shared by
 * all tests, which is why their calls are cleared and their default answers set again before each
 * one.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import Ionicons from '../../../theme/Ionicons';
import NotePreviewScreen from '../NotePreviewScreen';
import SharedNotePreviewScreen from '../SharedNotePreviewScreen';
import { PageZoomController } from '../ZoomableImage';
import { publishNote } from '../noteEdits';
import { BASE_URL } from '../../../api/config';
import type { Note, NoteFile } from '../../../api/notes';
import { showAlert } from '../../../platform/alert';
import { downloadToDocuments } from '../../../platform/fileDownload';
import { isAvailable, shareFile } from '../../../platform/sharing';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';
import { screenProps } from '../../../../test/helpers/screenProps';

// Jest lifts these mock calls above the imports, so the factory has to require the memory store
// itself instead of using an imported name.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The phone's file system and share sheet are not on this machine.
jest.mock('../../../platform/fileDownload', () => ({ downloadToDocuments: jest.fn() }));
// Bare mocks return undefined, not a promise; beforeEach supplies the promise results for the
// download and the availability check.
jest.mock('../../../platform/sharing', () => ({ isAvailable: jest.fn(), shareFile: jest.fn() }));

const image = (id: number): NoteFile => ({
  id,
  mime_type: 'image/jpeg',
  file_url: `https://x.test/${id}.jpg`,
});
/**
 * The name holds a space and two non-ASCII letters on purpose: the download test checks how each
 * is replaced in the saved file name.
 */
const DOCX: NoteFile = {
  id: 9,
  mime_type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  file_url: 'https://x.test/plan.docx',
  original_name: 'Plan zajęć.docx',
};
/**
 * The extra fields are spread last, so they win over the defaults. Every note has id 1 unless a
 * test overrides it, which matters for the edit test that matches notes by id.
 */
const baseNote = (files: NoteFile[], extra: Partial<Note> = {}): Note => ({
  id: 1,
  title: 'Fizyka',
  created_at: '2025-03-05T10:00:00Z',
  files,
  ...extra,
});

const navigation = { goBack: jest.fn() };
type PreviewScreen = typeof NotePreviewScreen | typeof SharedNotePreviewScreen;
/**
 * Without an index the param is left out altogether, rather than passed as undefined, so those
 * tests exercise a route opened with the note alone.
 */
function open(Screen: PreviewScreen, note: Note, initialIndex?: number) {
  const params = initialIndex === undefined ? { note } : { note, initialIndex };
  return renderWithTheme(
    Screen === NotePreviewScreen ? (
      <NotePreviewScreen {...screenProps(NotePreviewScreen, { params, navigation })} />
    ) : (
      <SharedNotePreviewScreen {...screenProps(SharedNotePreviewScreen, { params, navigation })} />
    ),
  );
}
/**
 * Lists the names of the icons on screen in tree order. The query throws when there is no icon at
 * all, so it suits only checks that expect one.
 */
const glyphs = () => screen.UNSAFE_getAllByType(Ionicons).map((icon) => icon.props.name);

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations. The defaults below are therefore
  // set again each time; otherwise the test that makes sharing unavailable would affect the tests
  // after it.
  jest.clearAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.mocked(downloadToDocuments).mockResolvedValue({ uri: 'file:///docs/saved' });
  jest.mocked(isAvailable).mockResolvedValue(true);
});

describe.each<[string, PreviewScreen]>([
  ['NotePreviewScreen', NotePreviewScreen],
  ['SharedNotePreviewScreen', SharedNotePreviewScreen],
])('%s', (_name, Screen) => {
  it('opened at index 2 of 3 highlights the third dot', async () => {
    await open(Screen, baseNote([image(1), image(2), image(3)]), 2);
    // All three dots are compared, so a second highlighted dot fails the test as well as a missing
    // one.
    expect([0, 1, 2].map((i) => screen.getByTestId(`preview-dot-${i}`).props['aria-selected'])).toEqual([
      false,
      false,
      true,
    ]);
  });

  it('moves the dot when the pager settles on another page', async () => {
    await open(Screen, baseNote([image(1), image(2)]));
    const { width } = require('react-native').Dimensions.get('window');
    // No real layout happens in the test renderer, so the pager is told its size by hand before it
    // is scrolled.
    fireEvent(screen.getByTestId('preview-pager'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } },
    });
    // The offset equals one page width, so width / width = 1 and the second dot, index 1, must
    // become the selected one.
    fireEvent.scroll(screen.getByTestId('preview-pager'), {
      nativeEvent: {
        contentOffset: { x: width, y: 0 },
        layoutMeasurement: { width, height: 600 },
        contentSize: { width: width * 2, height: 600 },
      },
    });
    expect(screen.getByTestId('preview-dot-1')).toHaveProp('aria-selected', true);
  });

  it('shows "Brak plików" and no dots for a note without files', async () => {
    await open(Screen, baseNote([]));
    expect(screen.getByText('Brak plików')).toBeTruthy();
    expect(screen.queryByTestId('preview-dot-0')).toBeNull();
    expect(screen.queryByTestId('preview-pager')).toBeNull();
  });

  it('shows a DOCX as a file panel and saves it, declared as a PDF, to the share sheet', async () => {
    await open(Screen, baseNote([DOCX]));
    expect(glyphs()).toContain('document-outline');
    expect(screen.getByText('POBIERZ PLIK')).toBeTruthy();
    expect(screen.getByText('Plan zajęć.docx')).toBeTruthy();
    // The async act lets the chain of promises behind the press (download, availability check,
    // share) finish before the expectations run.
    await act(async () => fireEvent.press(screen.getByTestId('preview-file-open-0')));
    // The space, "ę" and "ć" each become one underscore, while the dot and the extension stay:
    // "Plan zajęć.docx" gives "Plan_zaj__.docx".
    expect(downloadToDocuments).toHaveBeenCalledWith('https://x.test/plan.docx', 'Plan_zaj__.docx');
    // The address is the one the mocked download returned, which shows that the saved copy is
    // shared and not the remote file.
    expect(shareFile).toHaveBeenCalledWith('file:///docs/saved', {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
    });
  });

  it('shows a PDF with the download glyph and "POBIERZ PDF"', async () => {
    // There is no MIME type and the address has no extension, so the name is the only sign of a
    // PDF. Its upper-case ending shows that letter case must not matter.
    await open(Screen, baseNote([{ id: 3, file_url: 'https://x.test/a', original_name: 'Skrypt.PDF' }]));
    expect(glyphs()).toContain('cloud-download-outline');
    expect(screen.getByText('POBIERZ PDF')).toBeTruthy();
  });

  it('alerts instead of downloading a file without an address', async () => {
    await open(Screen, baseNote([{ ...DOCX, file_url: '' }]));
    await act(async () => fireEvent.press(screen.getByTestId('preview-file-open-0')));
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Brak adresu URL pliku.');
    expect(downloadToDocuments).not.toHaveBeenCalled();
  });

  it('tells that sharing is unavailable with the preview text', async () => {
    jest.mocked(isAvailable).mockResolvedValue(false);
    await open(Screen, baseNote([DOCX]));
    await act(async () => fireEvent.press(screen.getByTestId('preview-file-open-0')));
    expect(showAlert).toHaveBeenCalledWith('Błąd', 'Udostępnianie nie jest dostępne na tym urządzeniu.');
  });

  it('goes back with the back button', async () => {
    await open(Screen, baseNote([]));
    fireEvent.press(screen.getByTestId('preview-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it("makes the note's title its one level-1 heading", async () => {
    await open(Screen, baseNote([], { title: 'Fotosynteza' }));
    const headings = screen.getAllByRole('header');
    expect(headings).toHaveLength(1);
    expect(headings[0]).toBe(screen.getByTestId('preview-title'));
    expect(headings[0]).toHaveTextContent('Fotosynteza');
    expect(headings[0]!.props['aria-level']).toBe(1);
  });

  // A null in the last column means the description element must be absent, not merely empty. A
  // string of blanks counts as no description.
  it.each<[string, string | null, string | null]>([
    ['a description', 'Rozdział 3: soczewki', 'Rozdział 3: soczewki'],
    ['nothing for an empty description', '', null],
    ['nothing for blanks', '   ', null],
    ['nothing without one', null, null],
  ])('under the title shows %s', async (_case, description, shown) => {
    await open(Screen, baseNote([], { description }));
    const text = screen.queryByTestId('preview-description');
    if (shown === null) expect(text).toBeNull();
    else expect(text).toHaveTextContent(shown);
  });
});

describe('editing from the own preview', () => {
  it('the edit button opens the sheet prefilled; the shared preview has none', async () => {
    await open(NotePreviewScreen, baseNote([image(1)], { description: 'Opis' }));
    const button = screen.getByTestId('preview-edit');
    expect(button).toHaveProp('accessibilityLabel', 'Edytuj notatkę');
    await act(async () => fireEvent.press(button));
    expect(screen.getByTestId('edit-note-title')).toHaveProp('value', 'Fizyka');
    expect(screen.getByTestId('edit-note-description')).toHaveProp('value', 'Opis');
    // The first tree is removed before the second screen is rendered, so the missing edit button
    // is looked for in the shared preview alone.
    screen.unmount();
    await open(SharedNotePreviewScreen, baseNote([image(1)]));
    expect(screen.queryByTestId('preview-edit')).toBeNull();
  });

  it('shows a saved edit of its note at once, and ignores edits of other notes', async () => {
    await open(NotePreviewScreen, baseNote([image(1), image(2)]));
    // The id follows the spread and so replaces the default 1. The open note has id 1, and this
    // edit of note 2 must leave its title alone.
    await act(async () => publishNote({ ...baseNote([image(2)]), id: 2, title: 'Inna' }));
    expect(screen.getByTestId('preview-title')).toHaveTextContent('Fizyka');
    await act(async () =>
      publishNote(baseNote([image(2), DOCX], { title: 'Fizyka II', description: 'Nowy' })),
    );
    expect(screen.getByTestId('preview-title')).toHaveTextContent('Fizyka II');
    expect(screen.getByTestId('preview-description')).toHaveTextContent('Nowy');
    // Index 1 was an image before the edit and is the DOCX after it, so finding a file panel there
    // proves that the files were replaced along with the texts.
    expect(screen.getByTestId('preview-file-1')).toBeTruthy();
  });
});

describe('differences of the shared preview', () => {
  it('shows "Nieznany użytkownik", "Brak tytułu" and the default avatar for a bare note', async () => {
    await open(SharedNotePreviewScreen, baseNote([], { title: '', user: { id: 5 } }));
    expect(screen.getByTestId('preview-author')).toHaveTextContent('Nieznany użytkownik');
    expect(screen.getByTestId('preview-title')).toHaveTextContent('Brak tytułu');
    // A picture loaded from an address carries a uri, so its absence tells that the bundled
    // default is shown.
    expect(screen.getByTestId('preview-author-avatar').props.source).not.toHaveProperty('uri');
  });

  it('resolves relative avatar and file paths under the storage folder', async () => {
    // The avatar path starts with a slash and the file path does not. Both must end up in the same
    // form, with a single slash after the storage folder.
    const note = baseNote([{ id: 2, mime_type: 'image/png', file_url: 'notes/a.png' }], {
      user: { id: 5, name: 'Ola', avatar: '/avatars/ola.png' },
    });
    await open(SharedNotePreviewScreen, note);
    expect(screen.getByTestId('preview-author')).toHaveTextContent('Ola');
    expect(screen.getByTestId('preview-author-avatar').props.source).toEqual({
      uri: `${BASE_URL}storage/avatars/ola.png`,
    });
    expect(screen.getByLabelText('Obraz notatki').props.source).toEqual({
      uri: `${BASE_URL}storage/notes/a.png`,
    });
  });

  // One note goes through both screens in turn, so the differing texts can come only from the
  // screens themselves.
  it('names a file without a name "Brak nazwy pliku"; the own preview shows the empty title unchanged', async () => {
    const bare = baseNote([{ id: 4, mime_type: 'text/plain', file_url: 'https://x.test/t' }], { title: '' });
    await open(SharedNotePreviewScreen, bare);
    expect(screen.getByText('Brak nazwy pliku')).toBeTruthy();
    screen.unmount();
    await open(NotePreviewScreen, bare);
    expect(screen.queryByText('Brak nazwy pliku')).toBeNull();
    expect(screen.queryByText('Brak tytułu')).toBeNull();
  });

  it('shows an image without a resolvable address as a file panel', async () => {
    // The type says image, but the empty address leaves nothing to load, so the file panel takes
    // the picture's place.
    await open(SharedNotePreviewScreen, baseNote([{ id: 6, mime_type: 'image/png', file_url: '' }]));
    expect(screen.queryByLabelText('Obraz notatki')).toBeNull();
    expect(screen.getByText('POBIERZ PLIK')).toBeTruthy();
  });
});

describe('PageZoomController', () => {
  // The reset is animated over time; fake timers let a test jump past its end. Real timers come
  // back afterwards so other tests are not held up.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // Reads the current number out of an animated value through its internal getter, as the value
  // offers no public synchronous read.
  const value = (v: unknown) => (v as { __getValue: () => number }).__getValue();

  it('zooms by pinches, pans only when zoomed, and a double tap resets everything in 200 ms', () => {
    const page = new PageZoomController();
    // At zoom 1 a pan has no effect, so neither the update nor the end of the gesture may change
    // the stored offsets.
    page.panUpdate(30, 30);
    page.panEnd(30, 30);
    expect(page.stored).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });

    page.pinchUpdate(2);
    expect(value(page.scale)).toBe(2);
    page.pinchEnd(2);
    // Each pinch reports a factor relative to its own start, and the stored scale multiplies them:
    // 1 × 2 = 2, then 2 × 1.5 = 3.
    page.pinchEnd(1.5);
    expect(page.stored.scale).toBe(3);
    page.panUpdate(10, -5);
    page.panEnd(10, -5);
    expect(value(page.x)).toBe(10);
    expect(page.stored).toEqual({ scale: 3, offsetX: 10, offsetY: -5 });

    page.reset();
    // 250 ms is past the 200 ms animation, so both the stored numbers and the displayed values
    // must be back at rest.
    act(() => jest.advanceTimersByTime(250));
    expect(page.stored).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
    expect([value(page.scale), value(page.x), value(page.y)]).toEqual([1, 0, 0]);
  });

  it('a pinch below 1 ends at zoom 1 and tells listeners only on a change of zoomed state', () => {
    const page = new PageZoomController();
    const heard: boolean[] = [];
    page.subscribe((zoomed) => heard.push(zoomed));
    // 1 × 0.5 would give 0.5, which is raised to 1. The page was not zoomed before and is not now,
    // so listeners hear nothing.
    page.pinchEnd(0.5);
    expect(page.stored.scale).toBe(1);
    expect(value(page.scale)).toBe(1);
    page.pinchEnd(2);
    // The second enlarging pinch changes the scale but not the zoomed state. Only the first pinch
    // and the reset notify, giving true and then false.
    page.pinchEnd(2);
    page.reset();
    act(() => jest.advanceTimersByTime(250));
    expect(heard).toEqual([true, false]);
  });
});
