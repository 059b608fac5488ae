/*
 * Exercises the sheet that edits a stored note, mostly through a small host that opens and closes
 * it. API calls, pickers and alerts are mocks; the three API mocks that change a note append a
 * line to the shared calls array, so tests can assert the order of requests as well as their
 * content. An alert shows nothing, so a test reads the recorded arguments and calls a button's
 * onPress itself to go on. beforeEach restores the mock behaviour, empties the array and restarts
 * the id counter, which is why fixed names such as 100.jpg hold in the assertions.
 */
import React, { useState } from 'react';
import { Modal, Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { EditNoteModal } from '../EditNoteModal';
import { NoteCard } from '../NoteCard';
import {
  addFileToNote,
  deleteFileFromNote,
  fetchNote,
  updateNote,
  type Note,
  type NoteFile,
} from '../../../api/notes';
import { showAlert } from '../../../platform/alert';
import { pickNoteImages, pickNotePdfs, type NotePickContext } from '../intake/pickers';
import { onNoteChanged } from '../noteEdits';
import { renderWithTheme } from '../../../../test/helpers/renderWithTheme';

jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../../../api/notes', () => ({
  ...jest.requireActual('../../../api/notes'),
  updateNote: jest.fn(),
  addFileToNote: jest.fn(),
  deleteFileFromNote: jest.fn(),
  fetchNote: jest.fn(),
}));
jest.mock('../intake/pickers', () => ({
  ...jest.requireActual('../intake/pickers'),
  pickNoteImages: jest.fn(),
  takeNotePhoto: jest.fn(),
  pickNotePdfs: jest.fn(),
}));

const file = (id: number, mime = 'image/jpeg'): NoteFile => ({
  id,
  mime_type: mime,
  file_url: `https://x.test/${id}`,
  original_name: `plik-${id}`,
});
/**
 * Tiles are addressed by position and requests by id: removing tile 0 has to end in a delete of
 * file 1. The second file is a PDF, so both kinds are present.
 */
const NOTE: Note = {
  id: 7,
  title: 'Fizyka',
  description: 'Optyka',
  files: [file(1), file(2, 'application/pdf')],
};

/**
 * Starts well away from the stored ids 1 and 2 and from the reply id 50, so a picked file cannot
 * be mistaken for a stored one.
 */
let nextId = 100;
/**
 * Builds a fake picker that appends exactly this many files through the context, without looking
 * at any limit. It appends images even where it stands in for the PDF picker.
 */
const picksAppend =
  (count: number) =>
  async ({ append }: NotePickContext) => {
    for (let i = 0; i < count; i += 1) {
      const id = nextId++;
      append({ id, type: 'image', uri: `file:///cache/${id}.jpg` });
    }
  };

/** A card-like host: a button opens the sheet, the sheet's close action hides it. */
function Host({ note = NOTE }: { note?: Note }) {
  // The sheet stays mounted while hidden. Reopening it therefore shows whether the form is filled
  // again on opening, as no fresh mount would do it.
  const [visible, setVisible] = useState(false);
  return (
    <>
      <Text onPress={() => setVisible(true)}>edytuj</Text>
      <EditNoteModal visible={visible} note={note} onClose={() => setVisible(false)} />
    </>
  );
}

/**
 * The async act lets promises that are already settled run on, so with the default mocks a whole
 * save, its three kinds of request included, is over when press returns.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
async function open(note?: Note) {
  await renderWithTheme(<Host note={note} />);
  await act(async () => fireEvent.press(screen.getByText('edytuj')));
}
const sheetShown = () => screen.UNSAFE_getByType(Modal).props.visible as boolean;
/**
 * The anchored pattern counts edit-note-tile-0 but not edit-note-tile-remove-0, which has the same
 * beginning.
 */
const tiles = () => screen.queryAllByTestId(/^edit-note-tile-\d+$/).length;
/**
 * The arguments are title, message and buttons, at 0, 1 and 2. With no alert recorded the lookup
 * gives undefined and the test fails where it is used.
 */
const lastAlert = () => jest.mocked(showAlert).mock.calls.at(-1)!;
/** Presses a button of the last alert by its text. */
const answer = (text: string) =>
  act(async () =>
    lastAlert()[2]!
      .find((button) => button.text === text)!
      .onPress?.(),
  );

const calls: string[] = [];
beforeEach(() => {
  // Clearing forgets calls but keeps implementations, so the defaults are set again below;
  // otherwise the failing addFileToNote or the eight-file picker of one test would stay for the
  // next.
  jest.clearAllMocks();
  calls.length = 0;
  nextId = 100;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.mocked(pickNoteImages).mockImplementation(picksAppend(1));
  jest.mocked(pickNotePdfs).mockImplementation(picksAppend(1));
  jest.mocked(updateNote).mockImplementation(async (_id, changes) => {
    calls.push(`update ${JSON.stringify(changes)}`);
    return { note: { ...NOTE, ...changes } };
  });
  // The reply has a new id, 50, in place of the local one, and its note still lists both stored
  // files.
  jest.mocked(addFileToNote).mockImplementation(async (_id, uri) => {
    calls.push(`add ${uri}`);
    return { file: file(50), note: { ...NOTE, files: [...NOTE.files!, file(50)] } };
  });
  jest.mocked(deleteFileFromNote).mockImplementation(async (_id, fileId) => {
    calls.push(`delete ${fileId}`);
    return { message: 'ok' };
  });
  // The note as a reload finds it: new title and three files. It differs from NOTE and from what
  // the form holds in the failure test, so the assertions can tell which one is shown.
  jest
    .mocked(fetchNote)
    .mockResolvedValue({ note: { ...NOTE, title: 'Fizyka 2', files: [file(1), file(2), file(50)] } });
});

describe('EditNoteModal form', () => {
  it("is prefilled with the note's name, description and files, and saves nothing unchanged", async () => {
    await open();
    expect(screen.getByText('Edytuj notatkę')).toBeTruthy();
    expect(screen.getByTestId('edit-note-title')).toHaveProp('value', 'Fizyka');
    expect(screen.getByTestId('edit-note-description')).toHaveProp('value', 'Optyka');
    expect(screen.getByText('Wybrane pliki (2/10)')).toBeTruthy();
    expect(screen.getByTestId('edit-note-submit')).toBeDisabled();
    // Trimmed, this equals the stored title, so it does not count as a change.
    fireEvent.changeText(screen.getByTestId('edit-note-title'), '  Fizyka ');
    expect(screen.getByTestId('edit-note-submit')).toBeDisabled();
  });

  it('keeps "Zapisz zmiany" disabled for a name of blanks', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('edit-note-title'), '   ');
    expect(screen.getByTestId('edit-note-submit')).toBeDisabled();
    await press('edit-note-submit');
    expect(updateNote).not.toHaveBeenCalled();
  });

  it('disables the remove button of the last file, stored or added', async () => {
    await open();
    await press('edit-note-tile-remove-0');
    expect(tiles()).toBe(1);
    expect(screen.getByTestId('edit-note-tile-remove-0')).toBeDisabled();
    await press('edit-note-gallery');
    expect(screen.getByTestId('edit-note-tile-remove-0')).toBeEnabled();
    // This removes the stored PDF and leaves just the picked file. The minimum of one applies to
    // stored and added files together, whichever kind is left.
    await press('edit-note-tile-remove-0');
    expect(tiles()).toBe(1);
    expect(screen.getByTestId('edit-note-tile-remove-0')).toBeDisabled();
  });

  it('counts stored and added files against 10: the pick buttons stop there', async () => {
    jest.mocked(pickNoteImages).mockImplementation(picksAppend(8));
    await open();
    await press('edit-note-gallery');
    // The picker is told how many files the form already holds, 2, and not how many still fit, 8.
    expect(jest.mocked(pickNoteImages).mock.calls[0]![0].count).toBe(2);
    expect(screen.getByText('Wybrane pliki (10/10)')).toBeTruthy();
    for (const id of ['edit-note-gallery', 'edit-note-camera', 'edit-note-pdf'])
      expect(screen.getByTestId(id)).toBeDisabled();
    // 10 - 1 = 9 leaves room for one file, so picking opens again.
    await press('edit-note-tile-remove-0');
    expect(screen.getByTestId('edit-note-pdf')).toBeEnabled();
  });
});

describe('EditNoteModal saving', () => {
  it('sends only what changed: the fields, then each added file, then each removal', async () => {
    const published: Note[] = [];
    const off = onNoteChanged((note) => published.push(note));
    await open();
    fireEvent.changeText(screen.getByTestId('edit-note-title'), ' Fizyka 2 ');
    await press('edit-note-tile-remove-0');
    await press('edit-note-pdf');
    await press('edit-note-submit');
    // Unsubscribed before the assertions, so a failed expectation does not leave the listener
    // registered.
    off();
    // The removal was made before the pick, yet its request goes last: the save sets the order,
    // not the user. The title is sent trimmed, and the untouched description is left out.
    expect(calls).toEqual(['update {"title":"Fizyka 2"}', `add file:///cache/100.jpg`, 'delete 1']);
    expect(lastAlert()[0]).toBe('Sukces');
    expect(lastAlert()[1]).toBe('Zmiany zostały zapisane.');
    // One notice for three requests. No reply contains this list: the add reply has 1, 2 and 50,
    // and the delete reply has no note, so the sheet must take file 1 out itself.
    expect(published.map((note) => note.files!.map((f) => f.id))).toEqual([[2, 50]]);
    await answer('OK');
    expect(sheetShown()).toBe(false);
  });

  it('while saving: a spinner, one request, the fields and the close button wait', async () => {
    // The promise executor runs at once, so finish is set before it is called. The request stays
    // open until then.
    let finish!: () => void;
    jest
      .mocked(updateNote)
      .mockReturnValueOnce(
        new Promise((resolve) => (finish = () => resolve({ note: { ...NOTE, title: 'Inna' } }))),
      );
    await open();
    fireEvent.changeText(screen.getByTestId('edit-note-title'), 'Inna');
    await press('edit-note-submit');
    expect(screen.getByTestId('edit-note-spinner')).toBeTruthy();
    expect(screen.getByTestId('edit-note-title')).toHaveProp('editable', false);
    // Both presses come while the request is open. A second save would reach the default mock and
    // raise the call count to 2.
    await press('edit-note-submit');
    await press('edit-note-close');
    expect(updateNote).toHaveBeenCalledTimes(1);
    expect(showAlert).not.toHaveBeenCalled();
    expect(sheetShown()).toBe(true);
    await act(async () => finish());
    expect(lastAlert()[1]).toBe('Zmiany zostały zapisane.');
  });

  it('a description change alone is the one request', async () => {
    await open();
    fireEvent.changeText(screen.getByTestId('edit-note-description'), '');
    await press('edit-note-submit');
    // An emptied description is a change and is sent as an empty string; leaving the field out
    // would keep the old text.
    expect(calls).toEqual(['update {"description":""}']);
  });

  it('a failed step stops the chain, says which one failed, and shows the note as stored', async () => {
    // Logs before it throws, so calls shows that the add was tried and that nothing followed it.
    jest.mocked(addFileToNote).mockImplementation(async (_id, uri) => {
      calls.push(`add ${uri}`);
      throw new Error('Przekroczono limit miejsca na pliki.');
    });
    await open();
    fireEvent.changeText(screen.getByTestId('edit-note-title'), 'Fizyka 2');
    await press('edit-note-tile-remove-0');
    await press('edit-note-gallery');
    await press('edit-note-submit');
    expect(calls).toEqual(['update {"title":"Fizyka 2"}', 'add file:///cache/100.jpg']);
    expect(deleteFileFromNote).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith('Błąd zapisu zmian notatki:', expect.any(String));
    expect(fetchNote).toHaveBeenCalledWith(7);
    expect(lastAlert()[0]).toBe('Błąd');
    // "1 z 1" is the place of the failed file among the added ones; the error's own message
    // follows the colon.
    expect(lastAlert()[1]).toMatch(/^Nie udało się dodać pliku 1 z 1: Przekroczono limit miejsca na pliki\./);
    expect(lastAlert()[1]).toContain('Formularz pokazuje teraz notatkę w zapisanej postaci.');
    // The sheet stays open on what the server holds now.
    expect(sheetShown()).toBe(true);
    expect(screen.getByTestId('edit-note-title')).toHaveProp('value', 'Fizyka 2');
    // The count is 3 because the form now holds the reloaded files 1, 2 and 50. Its own state, one
    // file removed and one picked, would give 2.
    expect(screen.getByText('Wybrane pliki (3/10)')).toBeTruthy();
    expect(screen.getByTestId('edit-note-submit')).toBeDisabled();
  });
});

describe('EditNoteModal closing', () => {
  it('closes at once without changes', async () => {
    await open();
    await press('edit-note-close');
    expect(showAlert).not.toHaveBeenCalled();
    expect(sheetShown()).toBe(false);
  });

  it.each([
    ['the close button', () => press('edit-note-close')],
    ['the system back action', () => act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('with changes, %s asks first: "Anuluj" keeps them, "Odrzuć" closes', async (_how, close) => {
    await open();
    fireEvent.changeText(screen.getByTestId('edit-note-title'), 'Inna');
    await close();
    expect(lastAlert()[0]).toBe('Odrzucić zmiany?');
    expect(lastAlert()[2]!.map((button) => button.text)).toEqual(['Anuluj', 'Odrzuć']);
    await answer('Anuluj');
    expect(sheetShown()).toBe(true);
    expect(screen.getByTestId('edit-note-title')).toHaveProp('value', 'Inna');
    // Keeping the changes must not use up the question: a second try to close asks again.
    await close();
    await answer('Odrzuć');
    expect(sheetShown()).toBe(false);
    // The discarded "Inna" must not survive in the hidden sheet; opening starts from the note
    // again.
    await act(async () => fireEvent.press(screen.getByText('edytuj')));
    expect(screen.getByTestId('edit-note-title')).toHaveProp('value', 'Fizyka');
  });
});

describe('the edit button of a note card', () => {
  it('is labelled "Edytuj notatkę" and opens the sheet for that note', async () => {
    // Just the card is rendered, without Host, so the sheet that opens belongs to the card itself.
    await renderWithTheme(<NoteCard note={NOTE} onDelete={jest.fn()} navigation={{ navigate: jest.fn() }} />);
    const button = screen.getByTestId('note-7-edit');
    expect(button).toHaveProp('accessibilityLabel', 'Edytuj notatkę');
    await act(async () => fireEvent.press(button));
    expect(screen.getByTestId('edit-note-title')).toHaveProp('value', 'Fizyka');
  });
});
