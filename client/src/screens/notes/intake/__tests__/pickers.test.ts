/*
 * Runs the note, team and avatar pick operations against doubles of the permissions, gallery,
 * camera, document picker, alerts and status bar. A test sets what the doubled picker returns,
 * calls the operation with a context built by `noteCtx`, `teamCtx` or `avatarCtx`, and then reads
 * what the callbacks collected in `appended` or `replaced`. Image results pass through the real
 * `processImage`, so the sizes given by the file and encoder doubles decide whether an image is
 * accepted or refused. The arrays and the default answers are set again before each test, and a
 * test that needs another answer overrides it before it calls the operation.
 */
import { showAlert } from '../../../../platform/alert';
import { pickDocuments } from '../../../../platform/documentPicker';
import { getFileInfo } from '../../../../platform/fileInfo';
import {
  launchCamera,
  launchGallery,
  requestCameraPermission,
  requestGalleryPermission,
} from '../../../../platform/imagePicker';
import { encodeJpeg } from '../../../../platform/imageEncoder';
import { setStatusBarStyle } from '../../../../platform/statusBar';
import {
  newPendingFileId,
  pickAvatarImage,
  pickNoteImages,
  pickNotePdfs,
  pickTeamImage,
  takeAvatarPhoto,
  takeNotePhoto,
  takeTeamPhoto,
  type PendingFile,
} from '../pickers';

// The camera, the gallery, the document picker, the encoder and the file system are what this machine lacks;
// processImage itself runs for real on top of the encoder and file doubles.
jest.mock('../../../../platform/imagePicker', () => ({
  requestGalleryPermission: jest.fn(),
  requestCameraPermission: jest.fn(),
  launchGallery: jest.fn(),
  launchCamera: jest.fn(),
}));
// Jest hoists these `jest.mock` calls above the imports, so the functions imported at the top are
// already the doubles when `pickers` loads.
jest.mock('../../../../platform/documentPicker', () => ({ pickDocuments: jest.fn() }));
jest.mock('../../../../platform/imageEncoder', () => ({ encodeJpeg: jest.fn() }));
// `isLocalFileUri` is a plain function, so clearing the mocks cannot change its answer.
jest.mock('../../../../platform/fileInfo', () => ({ getFileInfo: jest.fn(), isLocalFileUri: () => true }));
jest.mock('../../../../platform/statusBar', () => ({ setStatusBarStyle: jest.fn() }));
jest.mock('../../../../platform/alert', () => ({ showAlert: jest.fn() }));

const galleryAllowed = requestGalleryPermission as jest.Mock;
const cameraAllowed = requestCameraPermission as jest.Mock;
const gallery = launchGallery as jest.Mock;
const camera = launchCamera as jest.Mock;
const documents = pickDocuments as jest.Mock;
const statusBar = setStatusBarStyle as jest.Mock;
const alert = showAlert as jest.Mock;
const info = getFileInfo as jest.Mock;
const encode = encodeJpeg as jest.Mock;

/**
 * The one address the file double reports as 9,000,000 bytes, far above the 2,097,152 that
 * `processImage` accepts.
 */
const HUGE = 'file:///p/huge.jpg';
/**
 * Builds a successful pick with just the fields the operations read: `canceled` and the `uri` of
 * each asset, in the order given.
 */
const images = (...uris: string[]) => ({ canceled: false, assets: uris.map((uri) => ({ uri })) });
const CANCELED = { canceled: true, assets: [] };

/**
 * The context callbacks look these variables up when they run, so they push into the array made
 * for the current test even though `beforeEach` reassigns it.
 */
let appended: PendingFile[];
let replaced: string[];
/**
 * `count` is a fixed number here: appending does not raise it, just as an operation sees one count
 * for the whole pick.
 */
const noteCtx = (count: number) => ({
  count,
  statusBarStyle: 'light-content' as const,
  append: (f: PendingFile) => appended.push(f),
});
const teamCtx = () => ({
  statusBarStyle: 'dark-content' as const,
  replace: (uri: string) => replaced.push(uri),
});
/**
 * The avatar context carries no status bar style, which is why those picks have nothing to
 * restore.
 */
const avatarCtx = () => ({ replace: (uri: string) => replaced.push(uri) });

let error: jest.SpyInstance;
beforeEach(() => {
  // This clears the recorded calls. Assertions on the full `mock.calls` list depend on it, since a
  // call left from an earlier test would make them fail.
  jest.clearAllMocks();
  appended = [];
  replaced = [];
  // Permission is granted by default, so a test that is not about permissions gets straight to the
  // picker.
  galleryAllowed.mockResolvedValue(true);
  cameraAllowed.mockResolvedValue(true);
  // Every image fits except HUGE, which no re-encoding can shrink.
  info.mockImplementation(async (uri: string) => ({ exists: true, size: uri === HUGE ? 9e6 : 1000 }));
  // Each pass reports 9,000,000 bytes again, so `HUGE` goes through all the qualities and comes
  // back as null. The refusal rests on this reported size: the file double would answer 1000 for
  // the cache address.
  encode.mockResolvedValue({ uri: 'file:///cache/still-huge.jpg', size: 9e6, width: 2000, height: 1500 });
  // Logged failures end up in `console.error`, so this spy both keeps the test output quiet and
  // lets tests check the logged line.
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts the real console back, and also `Date.now` and `Math.random` after the id test, which would
// otherwise keep returning fixed values.
afterEach(() => jest.restoreAllMocks());

describe('note pickers', () => {
  // The selection limit is what is left of the ten: 10 − 8 = 2.
  it('gallery: with 8 chosen asks for at most 2 and appends each fitted image in order', async () => {
    gallery.mockResolvedValue(images('file:///p/a.jpg', 'file:///p/b.png'));
    await pickNoteImages(noteCtx(8));
    expect(gallery).toHaveBeenCalledWith({
      multiple: true,
      selectionLimit: 2,
      quality: 1,
      allowsEditing: false,
    });
    // Only address and type are compared, because the id holds the current time and a random part.
    expect(appended.map(({ uri, type }) => [uri, type])).toEqual([
      ['file:///p/a.jpg', 'image'],
      ['file:///p/b.png', 'image'],
    ]);
    expect(statusBar).toHaveBeenCalledWith('light-content', true);
  });

  // The refused image sits in the middle on purpose: a null from `processImage` must skip that one
  // append and not end the loop. The alert comes from `processImage` itself, as the picker adds
  // none for a refusal.
  it('gallery: skips a refused image and still adds the others', async () => {
    gallery.mockResolvedValue(images('file:///p/a.jpg', HUGE, 'file:///p/c.jpg'));
    await pickNoteImages(noteCtx(0));
    expect(appended.map((f) => f.uri)).toEqual(['file:///p/a.jpg', 'file:///p/c.jpg']);
    expect(alert).toHaveBeenCalledWith('Błąd', 'Nie udało się skompresować obrazu do wymaganego rozmiaru');
  });

  it('camera: opens without editing at quality 1 and appends the photo', async () => {
    camera.mockResolvedValue(images('file:///p/photo.jpg'));
    await takeNotePhoto(noteCtx(3));
    expect(camera).toHaveBeenCalledWith({ quality: 1, allowsEditing: false });
    // `objectContaining` leaves the id out of the comparison, while the one-element array still
    // proves that a single entry was added.
    expect(appended).toEqual([expect.objectContaining({ uri: 'file:///p/photo.jpg', type: 'image' })]);
  });

  // Ten is the first count that is refused, since the check lets through only counts below 10.
  it.each([
    ['gallery', pickNoteImages],
    ['camera', takeNotePhoto],
    ['PDF', pickNotePdfs],
  ])('%s: with 10 chosen shows the limit alert and opens nothing', async (_name, pick) => {
    await pick(noteCtx(10));
    expect(alert.mock.calls).toEqual([['Limit plików', 'Możesz dodać maksymalnie 10 plików.']]);
    // The permission doubles are in this list too: the limit is checked first, so a user with a
    // full list is not asked for access.
    expect(
      [galleryAllowed, cameraAllowed, gallery, camera, documents].every((m) => !m.mock.calls.length),
    ).toBe(true);
  });

  // 8 + 3 = 11 is over ten, and the whole pick is dropped instead of being cut to the first two.
  // The document picker gets no selection limit, so this can only be checked after it closes.
  it('PDF: 3 documents with 8 chosen add none and show the limit alert', async () => {
    documents.mockResolvedValue({
      canceled: false,
      assets: ['a', 'b', 'c'].map((n) => ({ uri: `file:///cache/${n}.pdf`, name: `${n}.pdf` })),
    });
    await pickNotePdfs(noteCtx(8));
    expect(documents).toHaveBeenCalledWith({
      type: 'application/pdf',
      copyToCacheDirectory: true,
      multiple: true,
    });
    expect(appended).toEqual([]);
    expect(alert).toHaveBeenCalledWith('Limit plików', 'Możesz dodać maksymalnie 10 plików.');
  });

  // The document result comes in two shapes, a list under `assets` or a single document in the
  // result's own fields, and both must end as the same kind of entry.
  it.each([
    [
      'a list, skipping documents without an address',
      {
        canceled: false,
        assets: [
          { uri: 'file:///cache/x.pdf', name: 'Wykład.pdf' },
          { uri: '', name: 'broken.pdf' },
        ],
      },
      [['file:///cache/x.pdf', 'Wykład.pdf']],
    ],
    [
      'one document without a list',
      { canceled: false, uri: 'file:///cache/y.pdf', name: 'y.pdf' },
      [['file:///cache/y.pdf', 'y.pdf']],
    ],
  ])('PDF: takes %s, unprocessed', async (_case, result, expected) => {
    documents.mockResolvedValue(result);
    // With 9 already chosen there is room for one. The document without an address is filtered out
    // before the sum, so the first case gives 9 + 1 = 10 and passes; counting it would give 11 and
    // add nothing.
    await pickNotePdfs(noteCtx(9));
    expect(appended.map((f) => [f.uri, f.name])).toEqual(expected);
    expect(appended.every((f) => f.type === 'pdf')).toBe(true);
    // No file size is read, which shows that PDFs do not go through `processImage`.
    expect(info).not.toHaveBeenCalled();
  });

  // A quarter can be held exactly beside a number of this size, so the strict `toBe` is not
  // disturbed by rounding.
  it('gives each entry the time plus a random fraction as its id', () => {
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    jest.spyOn(Math, 'random').mockReturnValue(0.25);
    expect(newPendingFileId()).toBe(1_700_000_000_000.25);
  });
});

// Each row wraps its pick in a function, so the context is built when the test runs and not when
// the table is read. The texts differ by operation, so each is spelled out.
describe('permissions', () => {
  it.each([
    ['note gallery', () => pickNoteImages(noteCtx(0)), galleryAllowed, 'Potrzebujemy dostępu do galerii.'],
    [
      'note camera',
      () => takeNotePhoto(noteCtx(0)),
      cameraAllowed,
      'Potrzebujemy dostępu do aparatu, aby zrobić zdjęcie.',
    ],
    ['team gallery', () => pickTeamImage(teamCtx()), galleryAllowed, 'Potrzebujemy dostępu do galerii.'],
    ['team camera', () => takeTeamPhoto(teamCtx()), cameraAllowed, 'Potrzebujemy dostępu do aparatu.'],
    [
      'avatar gallery',
      () => pickAvatarImage(avatarCtx()),
      galleryAllowed,
      'Aby zmienić zdjęcie profilowe, przyznaj uprawnienia do galerii',
    ],
    [
      'avatar camera',
      () => takeAvatarPhoto(avatarCtx()),
      cameraAllowed,
      'Potrzebujemy dostępu do aparatu, aby zrobić zdjęcie profilowe.',
    ],
  ])('%s refused: alert and no picker', async (_name, pick, permission, text) => {
    permission.mockResolvedValue(false);
    await pick();
    // Comparing the whole call list also proves that there was no second alert, for example from
    // the failure branch.
    expect(alert.mock.calls).toEqual([['Brak uprawnień', text]]);
    expect(gallery).not.toHaveBeenCalled();
    expect(camera).not.toHaveBeenCalled();
  });
});

// The avatar picks are missing from both tables because they do not touch the status bar; their
// cases are further down.
describe('status bar, cancel and failures', () => {
  it.each([
    ['note gallery', () => pickNoteImages(noteCtx(0)), gallery, 'light-content'],
    ['note camera', () => takeNotePhoto(noteCtx(0)), camera, 'light-content'],
    ['note PDF', () => pickNotePdfs(noteCtx(0)), documents, 'light-content'],
    ['team gallery', () => pickTeamImage(teamCtx()), gallery, 'dark-content'],
    ['team camera', () => takeTeamPhoto(teamCtx()), camera, 'dark-content'],
  ])(
    '%s: a cancelled picker restores the status bar and adds nothing',
    async (_name, pick, picker, style) => {
      picker.mockResolvedValue(CANCELED);
      await pick();
      // Exactly one restore is expected: the style is set back right after the picker closes,
      // before the cancelled result is looked at.
      expect(statusBar.mock.calls).toEqual([[style, true]]);
      expect([appended, replaced, alert.mock.calls]).toEqual([[], [], []]);
    },
  );

  // The last column is the logged line. It is null for the team picks, which alert but log
  // nothing.
  it.each([
    [
      'note gallery',
      () => pickNoteImages(noteCtx(0)),
      gallery,
      'Nie udało się załadować pliku',
      'Błąd pobierania obrazu:',
    ],
    [
      'note camera',
      () => takeNotePhoto(noteCtx(0)),
      camera,
      'Nie udało się zrobić zdjęcia',
      'Błąd robienia zdjęcia:',
    ],
    [
      'note PDF',
      () => pickNotePdfs(noteCtx(0)),
      documents,
      'Nie udało się wybrać pliku PDF',
      'Błąd wyboru PDF:',
    ],
    ['team gallery', () => pickTeamImage(teamCtx()), gallery, 'Nie udało się wybrać obrazu', null],
    ['team camera', () => takeTeamPhoto(teamCtx()), camera, 'Nie udało się zrobić zdjęcia', null],
  ])('%s: a failing picker restores the status bar and alerts', async (_name, pick, picker, text, line) => {
    picker.mockRejectedValue(new Error('picker crashed'));
    // The promise must resolve: callers start a pick from a button press and rely on it not to
    // throw.
    await expect(pick()).resolves.toBeUndefined();
    // Any style is accepted because the rows differ, light for notes and dark for teams; the exact
    // values are checked in the cancel test.
    expect(statusBar).toHaveBeenCalledWith(expect.any(String), true);
    expect(alert.mock.calls).toEqual([['Błąd', text]]);
    if (line) expect(error).toHaveBeenCalledWith(line, 'picker crashed');
  });

  // The loop and the `append` calls share one `try`, so an error thrown by the caller's callback
  // is handled like a picker failure. Entries already handed over are not taken back.
  it('keeps images appended before a failure in a multiple pick', async () => {
    gallery.mockResolvedValue(images('file:///p/a.jpg', 'file:///p/b.jpg'));
    let calls = 0;
    await pickNoteImages({
      ...noteCtx(0),
      append: (f) => {
        calls += 1;
        // Throws before the push, so the second image never reaches the list.
        if (calls === 2) throw new Error('list full');
        appended.push(f);
      },
    });
    expect(appended.map((f) => f.uri)).toEqual(['file:///p/a.jpg']);
    expect(alert).toHaveBeenCalledWith('Błąd', 'Nie udało się załadować pliku');
  });
});

describe('team and avatar pickers', () => {
  it.each([
    ['gallery', pickTeamImage, gallery],
    ['camera', takeTeamPhoto, camera],
  ])(
    'team %s: square crop at quality 1; the fitted first image replaces the held one',
    async (_n, pick, picker) => {
      // Two images are returned although one is wanted, to show that only the first is read.
      picker.mockResolvedValue(images('file:///p/t1.jpg', 'file:///p/t2.jpg'));
      await pick(teamCtx());
      expect(picker).toHaveBeenCalledWith({ quality: 1, allowsEditing: true, aspect: [1, 1] });
      expect(replaced).toEqual(['file:///p/t1.jpg']);
    },
  );

  // Both layers stay silent here: the `team` variant of `processImage` shows no alert on a
  // refusal, and the team pick has no branch for null.
  it('team: a refused image leaves the held one and says nothing', async () => {
    gallery.mockResolvedValue(images(HUGE));
    await pickTeamImage(teamCtx());
    expect([replaced, alert.mock.calls]).toEqual([[], []]);
  });

  it.each([
    ['gallery', pickAvatarImage, gallery, 'Nie udało się skompresować/przetworzyć obrazu. Spróbuj z innym.'],
    ['camera', takeAvatarPhoto, camera, 'Nie udało się skompresować/przetworzyć zdjęcia. Spróbuj ponownie.'],
  ])(
    'avatar %s: free crop, no status bar restore; a refused image alerts',
    async (_n, pick, picker, text) => {
      picker.mockResolvedValue(images('file:///p/me.jpg'));
      await pick(avatarCtx());
      expect(picker).toHaveBeenCalledWith({ quality: 1, allowsEditing: true });
      expect(replaced).toEqual(['file:///p/me.jpg']);

      // The second pick runs in the same test without clearing anything, so the lists below cover
      // both picks: one replacement from the first and one alert from the second.
      picker.mockResolvedValue(images(HUGE));
      await pick(avatarCtx());
      expect(replaced).toEqual(['file:///p/me.jpg']);
      // For a refused profile photo `processImage` only warns on the console, so this single alert
      // is the operation's own.
      expect(alert.mock.calls).toEqual([['Błąd', text]]);
      expect(statusBar).not.toHaveBeenCalled();
    },
  );

  it('avatar: a too large GIF brings the GIF alert and then the caller alert', async () => {
    gallery.mockResolvedValue(images('file:///p/anim.gif'));
    // 3 × 1024 × 1024 bytes is 3072 KB against a limit of 2048 KB. This size now applies to every
    // address, replacing the default by address.
    info.mockResolvedValue({ exists: true, size: 3 * 1024 * 1024 });
    await pickAvatarImage(avatarCtx());
    // Keeps the text of each alert and drops the title, in call order: `processImage` explains the
    // GIF first, then the operation reacts to its null.
    expect(alert.mock.calls.map(([, text]) => text)).toEqual([
      'Plik GIF jest za duży (3072.00 KB). Maksymalny dozwolony rozmiar to 2048 KB. Wybierz mniejszy plik.',
      'Nie udało się skompresować/przetworzyć obrazu. Spróbuj z innym.',
    ]);
  });

  it.each([
    ['gallery', pickAvatarImage, gallery, 'Błąd wyboru z galerii:', 'Nie udało się wybrać obrazu z galerii.'],
    ['camera', takeAvatarPhoto, camera, 'Błąd robienia zdjęcia:', 'Nie udało się zrobić zdjęcia.'],
  ])('avatar %s failure: logs and alerts', async (_n, pick, picker, line, text) => {
    picker.mockRejectedValue(new Error('no camera'));
    await pick(avatarCtx());
    expect(error).toHaveBeenCalledWith(line, 'no camera');
    expect(alert.mock.calls).toEqual([['Błąd', text]]);
    // Unlike note and team picks, an avatar pick leaves the status bar alone on failure as well.
    expect(statusBar).not.toHaveBeenCalled();
  });
});
