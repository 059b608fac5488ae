/**
 * @jest-environment node
 */
// The browser address rule, Base64 and MIME lookup. (Expo's jest preset replaces the global fetch, so the
// fetch-based web faces cannot be exercised here.)
import { isLocalFileUri } from '../fileInfo.web';
import { bytesToBase64 } from '../base64';
import { mimeTypeFromName } from '../mime';

describe('web file adapters', () => {
  // An address counts as local by its scheme: file:, blob: and data: do, while https: and a
  // relative server path do not.
  it.each([
    ['file:///data/a.jpg', true],
    ['blob:http://localhost:8080/5f1c', true],
    ['data:image/png;base64,AA==', true],
    ['https://cdn.example/a.jpg', false],
    ['avatars/a.jpg', false],
  ])('isLocalFileUri(%s) is %s', (uri, expected) => {
    expect(isLocalFileUri(uri)).toBe(expected);
  });
});

describe('base64 and mime', () => {
  // The rows cover each padding length: one leftover byte gives '==', two give '=', three give
  // none. The four-byte row is one full group plus one leftover byte.
  it.each([
    [[], ''],
    [[0x66], 'Zg=='],
    [[0x66, 0x6f], 'Zm8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xff, 0xfe, 0x00, 0x80], '//4AgA=='],
  ])('encodes %j as %s', (input, expected) => {
    expect(bytesToBase64(new Uint8Array(input))).toBe(expected);
  });

  it('matches the platform encoder on a larger buffer', () => {
    // 20000 bytes encode to 26668 characters, past the encoder's 8192-character chunk, so the
    // joins between chunks are tested too. Passing big.buffer covers the ArrayBuffer input.
    const big = new Uint8Array(20000).map((_, i) => (i * 7) % 256);
    expect(bytesToBase64(big.buffer)).toBe(Buffer.from(big).toString('base64'));
  });

  it.each([
    ['file:///x/Photo.JPG', 'image/jpeg'],
    ['a.png?x=1', 'image/png'],
    ['anim.gif', 'image/gif'],
    ['doc.pdf', 'application/pdf'],
    ['blob:http://host/uuid', null],
    ['archive.xyz', null],
    ['dir.v2/noext', null],
  ])('mimeTypeFromName(%s) is %s', (name, expected) => {
    expect(mimeTypeFromName(name)).toBe(expected);
  });
});
