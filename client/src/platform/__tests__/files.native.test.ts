/*
 * Covers the phone faces of file info, downloads, sharing, form uploads and JPEG encoding with the
 * native Expo modules replaced by doubles. The file system double keeps a map from address to
 * size, which the cases fill to decide which files exist. The other doubles are scripted per case,
 * and the assertions look both at what the native side was asked and at what the caller got back.
 */
import { File } from 'expo-file-system';
import { ImageManipulator } from 'expo-image-manipulator';
import * as Sharing from 'expo-sharing';
import { deferred } from '../../../test/helpers/deferred';
import { downloadToDocuments } from '../fileDownload';
import { getFileInfo, isLocalFileUri } from '../fileInfo';
import { appendFormFile } from '../formFile';
import { encodeJpeg } from '../imageEncoder';
import { isAvailable, shareFile } from '../sharing';

// The phone's file system, reduced to addresses and sizes: a File names a file:// address, and an
// address the file system cannot read throws, as the native module does.
jest.mock('expo-file-system', () => {
  // The map is created inside the factory because jest hoists jest.mock above the file's own
  // variables. It is handed out as __sizes so that the cases can reach it.
  const sizes = new Map<string, number>();
  class File {
    uri: string;
    constructor(...parts: Array<string | { uri: string }>) {
      const [first = '', ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
      if (!first.startsWith('file://')) throw new Error(`not a file address: ${first}`);
      this.uri = [first.replace(/\/$/, ''), ...rest].join('/');
    }
    get exists() {
      return sizes.has(this.uri);
    }
    get size() {
      return sizes.get(this.uri) ?? 0;
    }
    static downloadFileAsync = jest.fn();
  }
  return { File, Paths: { document: { uri: 'file:///documents/' } }, __sizes: sizes };
});
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const sizes: Map<string, number> = jest.requireMock('expo-file-system').__sizes;
/**
 * The cast is needed because the double's static method is a jest mock, which the real File type
 * does not say.
 */
const download = jest.mocked((File as unknown as { downloadFileAsync: jest.Mock }).downloadFileAsync);

beforeEach(() => {
  jest.clearAllMocks();
  // The sizes outlive a case, since the mocked module is loaded once for the file. Without this a
  // file from one case would still exist in the next.
  sizes.clear();
});

describe('local files on phones', () => {
  it.each([
    ['a file in the cache', 'file:///cache/a.jpg', { exists: true, size: 5120 }],
    ['a file that is gone', 'file:///cache/gone.jpg', { exists: false, size: 0 }],
    ['an address the file system cannot read', 'avatars/a.jpg', { exists: false, size: 0 }],
  ])('%s reads as %j', async (_case, uri, info) => {
    // The same single file is present for every row, so the second row misses on its address and
    // the third fails in the File constructor. Both must come out as absent with size 0, not as a
    // rejection.
    sizes.set('file:///cache/a.jpg', 5120);
    await expect(getFileInfo(uri)).resolves.toEqual(info);
  });

  // Phones hand out file:// addresses only; blob: and data: are a browser's.
  it.each([
    ['file:///cache/a.jpg', true],
    ['blob:http://localhost:8080/5f1c', false],
    ['data:image/png;base64,AA==', false],
    ['https://cdn.example/a.jpg', false],
    ['avatars/a.jpg', false],
  ])('isLocalFileUri(%s) is %s', (uri, local) => {
    expect(isLocalFileUri(uri)).toBe(local);
  });
});

describe('downloads on phones', () => {
  it('save under the documents folder by the given name, replacing an earlier copy', async () => {
    // Answers with the address of the target it was given, so the result shows the path the code
    // built and not one scripted here.
    download.mockImplementationOnce(async (_url, target: { uri: string }) => ({ uri: target.uri }));
    await expect(downloadToDocuments('https://files.example/n/1?sig=x', 'Wykład 1.pdf')).resolves.toEqual({
      uri: 'file:///documents/Wykład 1.pdf',
    });
    // Compares the whole call list, which also proves a single download. The idempotent option is
    // what lets a second download of the same name replace the first.
    expect(download.mock.calls).toEqual([
      [
        'https://files.example/n/1?sig=x',
        expect.objectContaining({ uri: 'file:///documents/Wykład 1.pdf' }),
        { idempotent: true },
      ],
    ]);
  });

  it('pass a failed download on', async () => {
    download.mockRejectedValueOnce(new Error('Network request failed'));
    await expect(downloadToDocuments('https://files.example/n/1', 'a.pdf')).rejects.toThrow(
      'Network request failed',
    );
  });
});

describe('the share sheet on phones', () => {
  it('is offered as the system says', async () => {
    for (const available of [true, false]) {
      jest.mocked(Sharing.isAvailableAsync).mockResolvedValueOnce(available);
      await expect(isAvailable()).resolves.toBe(available);
    }
  });

  it('opens for the file with its type, and answers only once it closes', async () => {
    // Keeps the sheet open until the test resolves it, so the moment between opening and closing
    // can be observed.
    const sheet = deferred();
    jest.mocked(Sharing.shareAsync).mockReturnValueOnce(sheet.promise);
    let closed = false;
    const sharing = shareFile('file:///documents/a.pdf', {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
    }).then(() => (closed = true));
    // Checked without awaiting first, so shareFile has to reach the native call in the same
    // synchronous run.
    expect(Sharing.shareAsync).toHaveBeenCalledWith('file:///documents/a.pdf', {
      mimeType: 'application/pdf',
      UTI: 'com.adobe.pdf',
    });
    // Gives an answer that came too early one microtask turn to set the flag.
    await Promise.resolve();
    expect(closed).toBe(false);
    sheet.resolve();
    await sharing;
    expect(closed).toBe(true);
  });
});

describe('upload parts on phones', () => {
  it('name the file by its address, for React Native to read while sending', async () => {
    const parts: unknown[][] = [];
    // Records the raw arguments of append. A standard FormData would turn the plain object into a
    // string and lose the three fields compared below.
    const form = { append: (...part: unknown[]) => void parts.push(part) } as unknown as FormData;
    await appendFormFile(form, 'files', { uri: 'file:///cache/a.jpg', name: 'a.jpg', type: 'image/jpeg' });
    expect(parts).toEqual([['files', { uri: 'file:///cache/a.jpg', name: 'a.jpg', type: 'image/jpeg' }]]);
  });
});

describe('JPEG encoding on phones', () => {
  /** An editing context whose rendering and saving answer as scripted; it records what it was asked. */
  function editing({ save }: { save?: () => Promise<unknown> } = {}) {
    // The saved result carries an address and dimensions but no size, so encodeJpeg has to look
    // the size up in the file system.
    const image = {
      saveAsync: jest.fn(save ?? (async () => ({ uri: 'file:///cache/out.jpg', width: 1080, height: 1440 }))),
      release: jest.fn(),
    };
    // Resizing happens on the context, while saving happens on the image it renders. Each has its
    // own release, and the cases count both.
    const context = { resize: jest.fn(), renderAsync: jest.fn(async () => image), release: jest.fn() };
    jest
      .mocked(ImageManipulator.manipulate)
      .mockReturnValueOnce(context as unknown as ReturnType<typeof ImageManipulator.manipulate>);
    return { context, image };
  }

  it.each([
    ['scaled to a width', { width: 1080, quality: 0.8 }, [[{ width: 1080 }]]],
    ['at its own size', { quality: 0.6 }, []],
  ])('encodes a picture %s and reads the size of the result', async (_case, options, resizes) => {
    // Must match the address saveAsync answers with, or the size would read as 0.
    sizes.set('file:///cache/out.jpg', 180_000);
    const { context, image } = editing();
    await expect(encodeJpeg('file:///cache/in.heic', options)).resolves.toEqual({
      uri: 'file:///cache/out.jpg',
      size: 180_000,
      width: 1080,
      height: 1440,
    });
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///cache/in.heic');
    // The calls are listed in full: a width of 1080 gives one resize with the width alone, so no
    // height is forced, and without a width the list must stay empty.
    expect(context.resize.mock.calls).toEqual(resizes);
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: options.quality, format: 'jpeg' });
    expect(image.release).toHaveBeenCalledTimes(1);
    expect(context.release).toHaveBeenCalledTimes(1);
  });

  it('lets go of the native image and context when saving fails', async () => {
    // Rendering still succeeds here, so both native objects exist by the time saving rejects. Both
    // must be released, and the original error must still reach the caller.
    const { context, image } = editing({ save: async () => Promise.reject(new Error('disk full')) });
    await expect(encodeJpeg('file:///cache/in.jpg', { quality: 0.8 })).rejects.toThrow('disk full');
    expect(image.release).toHaveBeenCalledTimes(1);
    expect(context.release).toHaveBeenCalledTimes(1);
  });
});
