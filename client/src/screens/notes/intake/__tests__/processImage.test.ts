/*
 * Checks how `processImage` decides between returning an image unchanged, re-encoding it in steps
 * until it fits, and refusing it with null. `scenario` scripts the two doubles: the size of the
 * picked file and the sizes of the successive encoder outputs. The tests then read the returned
 * address, which tells which pass was accepted, and the recorded encoder calls, which show the
 * quality, width and input of each pass. The `note`, `team` and `profile` variants mostly share
 * these steps but differ in what they alert, warn or log, so many cases run once per variant.
 */
import { showAlert } from '../../../../platform/alert';
import { getFileInfo } from '../../../../platform/fileInfo';
import { encodeJpeg } from '../../../../platform/imageEncoder';
import type { JpegOptions } from '../../../../platform/imageEncoder';
import { processImage, type ImageVariant } from '../processImage';

// The encoder and the file system are native; doubles report the sizes the algorithm reacts to.
jest.mock('../../../../platform/imageEncoder', () => ({ encodeJpeg: jest.fn() }));
jest.mock('../../../../platform/fileInfo', () => ({ getFileInfo: jest.fn(), isLocalFileUri: () => true }));
jest.mock('../../../../platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * The typed cast keeps the argument types of the real function, so the options in the recorded
 * calls can be read without further casts.
 */
const encode = encodeJpeg as jest.MockedFunction<typeof encodeJpeg>;
const info = getFileInfo as jest.MockedFunction<typeof getFileInfo>;
const alert = showAlert as jest.MockedFunction<typeof showAlert>;

/**
 * 2048 × 1024 bytes, the same as `2 * MB`. A file of exactly this size still fits.
 */
const LIMIT = 2_097_152;
const MB = 1024 * 1024;

/** The picked file has `size` bytes; each re-encoding yields the next of `outputs` (the last one repeats). */
function scenario(size: number, outputs: number[] = [], width = 4000) {
  // The same size is reported for every address, also for encoder outputs. A pass can therefore
  // only end the search through the size the encoder itself returns.
  info.mockResolvedValue({ exists: true, size });
  // The counter belongs to one call of `scenario`, so calling it again within a test starts over
  // at the first output.
  let pass = 0;
  encode.mockImplementation(async (_uri: string, options: JpegOptions) => {
    // With outputs of 3 MB and 1 MB the passes yield 3, 1, 1 and so on. With no outputs the index
    // is -1, which finds nothing and gives 0 bytes.
    const bytes = outputs[Math.min(pass, outputs.length - 1)] ?? 0;
    pass += 1;
    // Output names count from 1, so `out-2.jpg` as a result means the second encoder call was
    // accepted. A HEIC conversion counts as a call too.
    return { uri: `file:///cache/out-${pass}.jpg`, size: bytes, width: options.width ?? width, height: 100 };
  });
}

/**
 * The quality of each encoder call in order, including a HEIC conversion.
 */
const qualities = () => encode.mock.calls.map(([, options]) => options.quality);
let log: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const variants: ImageVariant[] = ['note', 'team', 'profile'];

// Two rows sit exactly on the limit, which pins the comparison as inclusive.
describe('images that fit', () => {
  it.each([
    ['file:///p/photo.jpg', LIMIT],
    ['file:///p/small.png', 300_000],
    ['file:///p/small.webp', 10],
    ['file:///p/anim.gif', LIMIT],
  ])('%s of %d bytes comes back unchanged in every variant', async (uri, size) => {
    for (const variant of variants) {
      scenario(size);
      await expect(processImage(uri, variant)).resolves.toBe(uri);
    }
    // Checked after the loop, so it covers the three variants together.
    expect(encode).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it('re-encodes an image one byte over the limit once, at 0.8 and 2000 px wide', async () => {
    // 2,097,153 bytes is the smallest size that needs work, and an output of exactly the limit
    // ends it after one pass.
    scenario(LIMIT + 1, [LIMIT]);
    await expect(processImage('file:///p/photo.jpg')).resolves.toBe('file:///cache/out-1.jpg');
    expect(encode).toHaveBeenCalledTimes(1);
    expect(encode).toHaveBeenCalledWith('file:///p/photo.jpg', { quality: 0.8, width: 2000 });
  });

  it('enlarges a narrow image to 2000 px and chains each pass on the previous output', async () => {
    // The first output is still 3 MB, so a second pass is needed; its 2 MB is exactly the limit
    // and is accepted.
    scenario(3 * MB, [3 * MB, 2 * MB], 1000);
    await expect(processImage('file:///p/narrow.jpg', 'team')).resolves.toBe('file:///cache/out-2.jpg');
    expect(encode.mock.calls.map(([uri, o]) => [uri, o.width])).toEqual([
      ['file:///p/narrow.jpg', 2000],
      ['file:///cache/out-1.jpg', 2000],
    ]);
  });
});

describe('the quality ladder', () => {
  // Subtracting 0.1 again and again from 0.8 does not give round numbers in floating point: 0.8 −
  // 0.1 is 0.7000000000000001, and the error carries on. The list holds these exact values, so
  // computing the qualities another way, for example from whole tenths, would fail the test.
  const drifting = [
    0.8, 0.7000000000000001, 0.6000000000000001, 0.5000000000000001, 0.40000000000000013, 0.30000000000000016,
    0.20000000000000015, 0.10000000000000014,
  ];

  // A ninth pass happens because the eighth quality is slightly above 0.1. One more subtraction
  // leaves almost zero for notes and teams, while for profiles the quality does not go below 0.1.
  it.each([
    ['note', 1.3877787807814457e-16],
    ['team', 1.3877787807814457e-16],
    ['profile', 0.1],
  ] as const)('%s: nine re-encodings at the drifting qualities, then refusal', async (variant, ninth) => {
    // The single output repeats, so all the passes stay at 5 MB and the search runs to its end.
    scenario(10 * MB, [5 * MB]);
    await expect(processImage('file:///p/huge.jpg', variant)).resolves.toBeNull();
    const seen = qualities();
    expect(seen).toHaveLength(9);
    [...drifting, ninth].forEach((q, i) => expect(seen[i]).toBe(q));
  });

  // Eight outputs are too large and the ninth is on the limit, so the result of the last pass must
  // be measured before the image is refused.
  it('accepts the output of the ninth pass when it fits', async () => {
    scenario(10 * MB, [5 * MB, 5 * MB, 5 * MB, 5 * MB, 5 * MB, 5 * MB, 5 * MB, 5 * MB, LIMIT]);
    await expect(processImage('file:///p/huge.jpg')).resolves.toBe('file:///cache/out-9.jpg');
    expect(alert).not.toHaveBeenCalled();
  });

  // The second column is the alert and the third the console warning; null means that channel must
  // stay silent. A refused team image gives no sign except the null result.
  it.each([
    ['note', ['Błąd', 'Nie udało się skompresować obrazu do wymaganego rozmiaru'], null],
    ['team', null, null],
    ['profile', null, 'Nie udało się skompresować obrazu do akceptowalnego rozmiaru.'],
  ] as const)('%s reports a refused image by its own rule', async (variant, alerted, warned) => {
    scenario(10 * MB, [5 * MB]);
    await processImage('file:///p/huge.jpg', variant);
    if (alerted) expect(alert.mock.calls).toEqual([[...alerted]]);
    else expect(alert).not.toHaveBeenCalled();
    if (warned) expect(warn).toHaveBeenCalledWith(warned);
    else expect(warn).not.toHaveBeenCalled();
    // A refusal is an expected outcome, not a failure, so nothing is logged as an error.
    expect(error).not.toHaveBeenCalled();
  });
});

// The two names also cover both extensions and upper case.
describe('HEIC and HEIF', () => {
  it.each(['file:///p/IMG_1.HEIC', 'file:///p/img.heif'])(
    'converts %s to JPEG at 0.9 even when small, then measures the result',
    async (uri) => {
      scenario(100_000, [200_000]);
      await expect(processImage(uri)).resolves.toBe('file:///cache/out-1.jpg');
      // One call without a width: 200,000 bytes fit after the conversion, so the resizing passes
      // do not start.
      expect(encode.mock.calls).toEqual([[uri, { quality: 0.9 }]]);
    },
  );

  it('fits a converted photo that is still too large, starting from the converted file at 0.8', async () => {
    // The conversion gives 3 MB, still too large; the first resizing pass gives 1 MB and is
    // accepted.
    scenario(4 * MB, [3 * MB, MB]);
    await expect(processImage('file:///p/big.heic', 'profile')).resolves.toBe('file:///cache/out-2.jpg');
    expect(encode.mock.calls).toEqual([
      ['file:///p/big.heic', { quality: 0.9 }],
      ['file:///cache/out-1.jpg', { quality: 0.8, width: 2000 }],
    ]);
  });

  // Neither 0 nor NaN is a usable size. If 0 were taken at its word, the converted file would
  // count as fitting and `out-1.jpg` would come back without being measured.
  it.each([0, NaN])(
    'measures the converted file itself when the conversion reports %d bytes',
    async (reported) => {
      // The file double answers 4 MB for the converted file, so one pass at 0.8 follows, and its 1
      // MB fits.
      scenario(4 * MB, [reported, MB]);
      await expect(processImage('file:///p/big.heic')).resolves.toBe('file:///cache/out-2.jpg');
      expect(info).toHaveBeenCalledWith('file:///cache/out-1.jpg');
      expect(qualities()).toEqual([0.9, 0.8]);
    },
  );

  // Only notes have a log line and an alert of their own for the conversion; the other variants
  // fall back to the general processing failure.
  it.each([
    ['note', 'Błąd konwersji HEIC:', [['Błąd', 'Nie udało się przekonwertować obrazu HEIC']]],
    ['team', 'Błąd przetwarzania obrazu:', []],
    ['profile', 'Błąd przetwarzania obrazu:', [['Błąd', 'Nie udało się przetworzyć obrazu']]],
  ] as const)('%s: a failed conversion logs %s', async (variant, line, alerts) => {
    // At 100 bytes the file would fit as it is, so the error can only come from the conversion.
    info.mockResolvedValue({ exists: true, size: 100 });
    encode.mockRejectedValue(new Error('unsupported'));
    await expect(processImage('file:///p/a.heic', variant)).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith(line, 'unsupported');
    expect(alert.mock.calls).toEqual(alerts);
  });
});

describe('GIF', () => {
  it('profile: keeps a GIF up to the limit and refuses a larger one without re-encoding', async () => {
    scenario(LIMIT);
    await expect(processImage('file:///p/a.GIF', 'profile')).resolves.toBe('file:///p/a.GIF');
    // 3,000,000 / 1024 is 2929.6875, shown in the messages as 2929.69 KB.
    scenario(3_000_000);
    await expect(processImage('file:///p/a.gif', 'profile')).resolves.toBeNull();
    expect(encode).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      'GIF size (2929.69 KB) exceeds limit (2048 KB) and cannot be compressed.',
    );
    expect(alert).toHaveBeenCalledWith(
      'Błąd',
      'Plik GIF jest za duży (2929.69 KB). Maksymalny dozwolony rozmiar to 2048 KB. Wybierz mniejszy plik.',
    );
  });

  // These variants put a GIF through the same passes as other images, starting at 0.8, so it loses
  // its animation. Only profiles refuse it.
  it.each(['note', 'team'] as const)('%s: a large GIF becomes a still JPEG', async (variant) => {
    scenario(3_000_000, [MB]);
    await expect(processImage('file:///p/a.gif', variant)).resolves.toBe('file:///cache/out-1.jpg');
    expect(qualities()).toEqual([0.8]);
  });
});

describe('no address and failures', () => {
  it.each([
    ['note', true],
    ['team', false],
    ['profile', false],
  ] as const)('%s without an address returns null (logs "Brak URI": %s)', async (variant, logs) => {
    await expect(processImage(undefined, variant)).resolves.toBeNull();
    await expect(processImage('', variant)).resolves.toBeNull();
    // Two lines for notes, one for each of the two calls above.
    expect(log.mock.calls).toEqual(logs ? [['Brak URI'], ['Brak URI']] : []);
    // The missing address is caught before the file is looked up.
    expect(info).not.toHaveBeenCalled();
  });

  // The log line is the same for the three variants here; only the alert differs, and teams show
  // none.
  it.each([
    ['note', [['Błąd', 'Nie udało się przetworzyć obrazu']]],
    ['team', []],
    ['profile', [['Błąd', 'Nie udało się przetworzyć obrazu']]],
  ] as const)('%s: a failed re-encoding is logged and never thrown', async (variant, alerts) => {
    info.mockResolvedValue({ exists: true, size: 5 * MB });
    encode.mockRejectedValue(new Error('out of memory'));
    await expect(processImage('file:///p/a.jpg', variant)).resolves.toBeNull();
    expect(error).toHaveBeenCalledWith('Błąd przetwarzania obrazu:', 'out of memory');
    expect(alert.mock.calls).toEqual(alerts);
  });

  it('note: alerts before it logs', async () => {
    const order: string[] = [];
    // `void` drops the number that `push` returns, so the double returns nothing.
    alert.mockImplementation(() => void order.push('alert'));
    error.mockImplementation(() => void order.push('log'));
    info.mockResolvedValue({ exists: true, size: 5 * MB });
    encode.mockRejectedValue(new Error('x'));
    await processImage('file:///p/a.jpg', 'note');
    expect(order).toEqual(['alert', 'log']);
  });

  // A missing file is reported with size 0, which is below the limit. Without a check of `exists`
  // its address would be returned as an image that fits.
  it('treats a file that is gone as a failure, not as a file that fits', async () => {
    info.mockResolvedValue({ exists: false, size: 0 });
    await expect(processImage('file:///p/gone.jpg', 'note')).resolves.toBeNull();
    expect(alert).toHaveBeenCalledWith('Błąd', 'Nie udało się przetworzyć obrazu');
  });
});
