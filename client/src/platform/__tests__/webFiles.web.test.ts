import { rememberWebFile, uploadIdentity } from '../webFiles';

describe('upload identity of browser file addresses', () => {
  rememberWebFile('blob:http://app/pdf-1', { name: 'Wykład 1.pdf', type: 'application/pdf' });
  rememberWebFile('blob:http://app/img-1', { name: 'IMG_0001.HEIC' });
  rememberWebFile('file:///ignored', { name: 'never.pdf', type: 'application/pdf' });

  it.each([
    // a picked PDF keeps the name and type the browser reported
    [
      'blob:http://app/pdf-1',
      { name: 'pdf-1', type: 'application/octet-stream' },
      '',
      'Wykład 1.pdf',
      'application/pdf',
    ],
    // a remembered name without a type takes the blob's own type
    [
      'blob:http://app/img-1',
      { name: 'img-1', type: 'application/octet-stream' },
      'image/heic',
      'IMG_0001.HEIC',
      'image/heic',
    ],
    // a re-encoded picture (never picked) is named after its type
    [
      'blob:http://app/enc-9',
      { name: 'enc-9', type: 'application/octet-stream' },
      'image/jpeg',
      'enc-9.jpg',
      'image/jpeg',
    ],
    // a known type given by the caller wins over the blob's
    [
      'blob:http://app/enc-8',
      { name: 'avatar.jpg', type: 'image/jpeg' },
      'image/png',
      'avatar.jpg',
      'image/jpeg',
    ],
    // only blob: addresses are remembered
    [
      'file:///ignored',
      { name: 'ignored', type: 'application/octet-stream' },
      '',
      'ignored',
      'application/octet-stream',
    ],
  ])('%s', (uri, fallback, blobType, name, type) => {
    expect(uploadIdentity(uri, fallback, blobType)).toEqual({ name, type });
  });
});
