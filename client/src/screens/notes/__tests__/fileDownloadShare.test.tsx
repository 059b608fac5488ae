/*
 * Covers saving a note's file and offering it to the share sheet, with the native modules and the
 * alert mocked. A file name is sanitised, the download is stored under it, and the resulting uri
 * goes to the sheet; failures end in a log entry and an alert instead of a rejected promise.
 * `downloadingId` marks the file under way and also serves as the lock that turns a second request
 * away. The last group checks that the hook passes the same mark on to React state.
 */
import { act, renderHook } from '@testing-library/react-native';
import { showAlert } from '../../../platform/alert';
import { downloadToDocuments } from '../../../platform/fileDownload';
import { isAvailable, shareFile } from '../../../platform/sharing';
import { deferred } from '../../../../test/helpers/scriptedServer';
import {
  FileDownloadShare,
  MY_NOTES_SHARING_UNAVAILABLE_TEXT,
  sanitizeFileName,
  useFileDownloadShare,
} from '../fileDownloadShare';

// The document directory and the share sheet are native.
jest.mock('../../../platform/fileDownload', () => ({ downloadToDocuments: jest.fn() }));
jest.mock('../../../platform/sharing', () => ({ isAvailable: jest.fn(), shareFile: jest.fn() }));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn() }));

const download = downloadToDocuments as jest.MockedFunction<typeof downloadToDocuments>;
const available = isAvailable as jest.MockedFunction<typeof isAvailable>;
const share = shareFile as jest.MockedFunction<typeof shareFile>;
const alert = showAlert as jest.MockedFunction<typeof showAlert>;

let error: jest.SpyInstance;
beforeEach(() => {
  // Clears the calls but not the implementations, so the successful defaults are set again below
  // after tests that made a mock fail.
  jest.clearAllMocks();
  download.mockImplementation(async (_url, name) => ({ uri: `file:///docs/${name}` }));
  available.mockResolvedValue(true);
  share.mockResolvedValue(undefined);
  // Keeps expected error logs out of the test output and lets a test check them; the real function
  // comes back after each test.
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => error.mockRestore());

describe('sanitizeFileName', () => {
  // Characters other than ASCII letters, digits, dot, underscore and hyphen become underscores.
  // The emoji takes two UTF-16 units and so gives two. Slashes are replaced while the dots beside
  // them stay, but a name of only one or two dots turns into underscores. A missing or empty name
  // gets a default.
  it.each([
    ['Wykład 1 (cz.2).pdf', 'Wyk_ad_1__cz.2_.pdf'],
    ['notatki_v-2.PDF', 'notatki_v-2.PDF'],
    ['📘.pdf', '__.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', '__'],
    ['.', '_'],
    ['', 'dokument.pdf'],
    [null, 'dokument.pdf'],
    [undefined, 'dokument.pdf'],
  ])('%s → %s', (name, saved) => expect(sanitizeFileName(name)).toBe(saved));
});

describe('FileDownloadShare', () => {
  it('saves under the sanitised name and opens the sheet as a PDF', async () => {
    await new FileDownloadShare().downloadAndShare('https://s/f/1', 'Zadanie 3.png', 7);
    expect(download).toHaveBeenCalledWith('https://s/f/1', 'Zadanie_3.png');
    // The type given to the sheet is PDF whatever the extension, here even for a .png name.
    expect(share).toHaveBeenCalledWith('file:///docs/Zadanie_3.png', {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
    });
    expect(alert).not.toHaveBeenCalled();
  });

  it('ignores a second file while one is under way, and takes the next one afterwards', async () => {
    // Keeps the first download open so that the second request meets a busy owner.
    const held = deferred<{ uri: string }>();
    download.mockReturnValueOnce(held.promise);
    const marks: unknown[] = [];
    const owner = new FileDownloadShare({}, (id) => marks.push(id));

    const first = owner.downloadAndShare('https://s/1', 'a.pdf', 1);
    // Can be awaited while the first is still held, which shows that the second request returns
    // instead of queueing.
    await owner.downloadAndShare('https://s/2', 'b.pdf', 2);
    expect(owner.downloadingId).toBe(1);
    expect(download).toHaveBeenCalledTimes(1);

    held.resolve({ uri: 'file:///docs/a.pdf' });
    await first;
    expect(owner.downloadingId).toBeNull();
    await owner.downloadAndShare('https://s/2', 'b.pdf', 2);
    expect(download).toHaveBeenCalledTimes(2);
    // The refused file leaves no trace: each accepted one sets its id and then null.
    expect(marks).toEqual([1, null, 2, null]);
  });

  it.each([
    [undefined, 'Udostępnianie nie jest dostępne na tym urządzeniu.'],
    [MY_NOTES_SHARING_UNAVAILABLE_TEXT, 'Udostępnianie/Zapisywanie nie jest dostępne na tym urządzeniu.'],
  ])('without a share sheet alerts %s', async (unavailableText, shown) => {
    available.mockResolvedValue(false);
    // An undefined text falls back to the default wording, so callers pass one only to override
    // it.
    await new FileDownloadShare({ unavailableText }).downloadAndShare('https://s/1', 'a.pdf', 1);
    expect(share).not.toHaveBeenCalled();
    expect(alert.mock.calls).toEqual([['Błąd', shown]]);
  });

  // Each row prepares its own fault, and all three must end alike. The row without an address
  // breaks no mock: the null url alone has to lead to the alert.
  it.each([
    ['the download fails', () => download.mockRejectedValue(new Error('HTTP 404')), 'https://s/1'],
    ['the sheet fails', () => share.mockRejectedValue(new Error('dismissed badly')), 'https://s/1'],
    ['the file has no address', () => undefined, null],
  ])('when %s, logs and alerts, then clears the mark', async (_case, arrange, url) => {
    arrange();
    const owner = new FileDownloadShare();
    await owner.downloadAndShare(url, 'a.pdf', 3);
    expect(alert.mock.calls).toEqual([['Błąd', 'Nie udało się pobrać pliku.']]);
    // The second argument has to be a string, so logging the Error object itself would fail here.
    expect(error).toHaveBeenCalledWith('Błąd pobierania pliku:', expect.any(String));
    expect(owner.downloadingId).toBeNull();
  });
});

describe('useFileDownloadShare', () => {
  it('exposes the file under way and clears it when done', async () => {
    const held = deferred<{ uri: string }>();
    download.mockReturnValueOnce(held.promise);
    const { result } = renderHook(() => useFileDownloadShare());
    expect(result.current.downloadingId).toBeNull();

    let running!: Promise<void>;
    // The promise is stored, not awaited: it cannot finish before `held` is resolved, and the mark
    // has to be read while it is pending.
    act(() => {
      running = result.current.downloadAndShare('https://s/1', 'a.pdf', 11);
    });
    expect(result.current.downloadingId).toBe(11);
    await act(async () => {
      await result.current.downloadAndShare('https://s/2', 'b.pdf', 12);
    });
    expect(result.current.downloadingId).toBe(11);

    // Resolving and awaiting inside act applies the state update that clears the mark before the
    // check below.
    await act(async () => {
      held.resolve({ uri: 'file:///docs/a.pdf' });
      await running;
    });
    expect(result.current.downloadingId).toBeNull();
    expect(download).toHaveBeenCalledTimes(1);
  });
});
