/*
 * Runs the browser document and image pickers in jsdom, with the native file chooser replaced by a
 * spy on the input's click. A test sets the user's answer first, then starts a pick; the spy reads
 * that answer and fires a cancel or change event on the input. The files carry real leading bytes,
 * because the pickers judge content rather than name or declared type. The last group goes one
 * layer up, to the note, team and avatar operations, and checks the alert each shows after a
 * refusal.
 */
import { showAlert } from '../alert';
import { pickDocuments } from '../documentPicker';
import { launchCamera, launchGallery } from '../imagePicker';
import { webFileMeta } from '../webFiles';
import {
  pickAvatarImage,
  pickNoteImages,
  pickNotePdfs,
  pickTeamImage,
} from '../../screens/notes/intake/pickers';

jest.mock('../alert', () => ({ showAlert: jest.fn() }));
jest.mock('../log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
jest.mock('../statusBar', () => ({ setStatusBarStyle: jest.fn() }));
// Hands the address back unchanged, so the pick operations run without decoding or resizing a
// picture.
jest.mock('../../screens/notes/intake/processImage', () => ({
  processImage: jest.fn(async (uri: string) => uri),
}));

const alert = showAlert as jest.Mock;

const PDF = '%PDF-1.4\n1 0 obj\n<<>>\nendobj\n%%EOF\n';
const JPEG = '\xff\xd8\xff\xe0\x00\x10JFIF\x00';
const PNG = '\x89PNG\r\n\x1a\n\x00\x00\x00\x0dIHDR';
const GIF = 'GIF89a\x01\x00\x01\x00';
const WEBP = 'RIFF\x10\x00\x00\x00WEBPVP8 ';
const HEIC = '\x00\x00\x00\x18ftypheic\x00\x00';
const TEXT = 'Notatki z wykładu\n';
const SVG = '<svg xmlns="http://www.w3.org/2000/svg"></svg>';

/**
 * Writes one byte per character, so '\xff' stays the single byte 0xff, where UTF-8 encoding would
 * give two. This also makes the file's size equal to text.length. A character above 0xff keeps
 * just its low byte: the ł in TEXT (0x142) becomes 0x42.
 */
const file = (name: string, text: string, type = '') =>
  new File([Uint8Array.from(text, (c) => c.charCodeAt(0))], name, { type });

/** The chooser the last pick opened, and the user's answer to it: these files, or closing it. */
let opened: HTMLInputElement | null;
/**
 * Null closes the chooser; an array, even an empty one, is sent as a change. It must be set before
 * the pick starts, since the click reads it.
 */
let answer: File[] | null;
beforeEach(() => {
  opened = null;
  answer = null;
  alert.mockClear();
  let next = 0;
  // jsdom has no blob: addresses.
  URL.createObjectURL = jest.fn(() => `blob:http://app/${++next}`);
  // The regular function is needed here: `this` is the clicked input, which an arrow function
  // would not receive.
  jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // The chooser opened is the one input on the page.
    opened = document.body.querySelector('input[type="file"]');
    expect(opened).toBe(this);
    const chosen = answer;
    // Answers in a later task, as a real chooser does, so a picker may attach its listeners after
    // calling click().
    setTimeout(() => {
      if (chosen === null) {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // The input's own files setter takes nothing but a FileList, which jsdom gives no direct way
      // to build, so an own property shadows it with a plain array.
      Object.defineProperty(this, 'files', { value: chosen, configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the chooser offers what the button names', () => {
  // The answer stays null here, so every pick ends as cancelled and just the chooser's attributes
  // are examined.
  it.each([
    [
      'PDF',
      () => pickDocuments({ type: 'application/pdf', multiple: true }),
      /^application\/pdf,\.pdf$/,
      true,
    ],
    ['gallery', () => launchGallery({ multiple: true, selectionLimit: 3 }), /^image\/jpeg,.*\.heif$/, true],
    ['one picture', () => launchGallery({ allowsEditing: true }), /^image\/jpeg,.*\.heif$/, false],
    ['camera', () => launchCamera({}), /^image\/jpeg,.*\.heif$/, false],
  ])('%s', async (_name, pick, accept, multiple) => {
    await pick();
    expect(opened?.accept).toMatch(accept);
    expect(opened?.accept).not.toMatch(/\*/);
    expect(opened?.multiple).toBe(multiple);
    expect(opened?.hasAttribute('capture')).toBe(_name === 'camera');
    // Each chooser is gone once answered.
    expect(opened?.isConnected).toBe(false);
  });

  it('closing the chooser is a cancelled pick', async () => {
    await expect(pickDocuments({ type: 'application/pdf' })).resolves.toEqual({
      canceled: true,
      assets: null,
    });
    await expect(launchGallery({})).resolves.toEqual({ canceled: true, assets: [] });
  });
});

describe('what is not of that kind is refused at pick time', () => {
  // Content decides: text declared as application/pdf and an empty file are refused, while PDF
  // bytes with neither extension nor type are kept.
  it.each([
    ['notatka.txt', TEXT, 'text/plain', false],
    ['udawany.pdf', TEXT, 'application/pdf', false],
    ['pusty.pdf', '', 'application/pdf', false],
    ['Skrypt.pdf', PDF, 'application/pdf', true],
    ['bez-typu', PDF, '', true],
  ])('PDF: %s', async (name, bytes, type, kept) => {
    answer = [file(name, bytes, type)];
    const pick = pickDocuments({ type: 'application/pdf' });
    if (!kept) {
      await expect(pick).rejects.toThrow(`Plik "${name}" nie jest dokumentem PDF.`);
      return;
    }
    const result = await pick;
    // An empty browser type is reported as null, not ''. For both kept rows the size is 35, the
    // length of PDF.
    expect(result.assets).toEqual([
      { uri: expect.stringMatching(/^blob:/), name, mimeType: type || null, size: bytes.length },
    ]);
    // A blob: address holds no file name, so the name has to be recoverable from what the pick
    // remembered for it.
    expect(webFileMeta(result.assets![0]!.uri)?.name).toBe(name);
  });

  // These files have no declared type, so the bytes must identify the format. SVG is refused
  // although it is an image, and so is text named .jpg.
  it.each([
    ['photo.jpg', JPEG, true],
    ['scan.png', PNG, true],
    ['anim.gif', GIF, true],
    ['a.webp', WEBP, true],
    ['IMG_0001.HEIC', HEIC, true],
    ['rysunek.svg', SVG, false],
    ['notatka.txt', TEXT, false],
    ['udawane.jpg', TEXT, false],
  ])('pictures: %s', async (name, bytes, kept) => {
    answer = [file(name, bytes)];
    const pick = launchGallery({});
    if (kept) await expect(pick).resolves.toMatchObject({ canceled: false, assets: [{ fileName: name }] });
    else await expect(pick).rejects.toThrow(`Plik "${name}" nie jest obrazem`);
  });

  it('one wrong file refuses the whole choice', async () => {
    answer = [file('a.jpg', JPEG), file('b.txt', TEXT), file('c.png', PNG)];
    await expect(launchGallery({ multiple: true })).rejects.toThrow('Plik "b.txt"');
  });

  // The limit cuts the choice to a.jpg before any checking, so b.txt, which would otherwise refuse
  // the whole choice, is never looked at.
  it('a capped choice checks only the files it keeps', async () => {
    answer = [file('a.jpg', JPEG), file('b.txt', TEXT)];
    const result = await launchGallery({ multiple: true, selectionLimit: 1 });
    expect(result.assets.map((a) => a.fileName)).toEqual(['a.jpg']);
  });
});

describe('the pick operations report a refusal with their own failure alert and add nothing', () => {
  const statusBarStyle = 'dark-content' as const;
  it.each([
    [
      'PDF',
      (append: jest.Mock) => pickNotePdfs({ count: 0, statusBarStyle, append }),
      'Nie udało się wybrać pliku PDF',
    ],
    [
      'note gallery',
      (append: jest.Mock) => pickNoteImages({ count: 0, statusBarStyle, append }),
      'Nie udało się załadować pliku',
    ],
    [
      'team image',
      (append: jest.Mock) => pickTeamImage({ statusBarStyle, replace: append }),
      'Nie udało się wybrać obrazu',
    ],
    [
      'avatar',
      (append: jest.Mock) => pickAvatarImage({ replace: append }),
      'Nie udało się wybrać obrazu z galerii.',
    ],
  ])('%s', async (_name, pick, message) => {
    answer = [file('notatka.txt', TEXT, 'text/plain')];
    const append = jest.fn();
    await pick(append);
    expect(append).not.toHaveBeenCalled();
    // Comparing the full call list proves that exactly one alert was shown, with the operation's
    // own message instead of the picker's 'Plik ...' text.
    expect(alert.mock.calls).toEqual([['Błąd', message]]);
  });
});
