/*
 * Pins the upload part built from a file address: the name is the text after the last slash
 * without its query, so photo.JPG?x=1 gives photo.JPG, and the type follows the extension in
 * either case. A fallback name leaves the type at application/octet-stream.
 */
import { filePart } from '../files';

describe('filePart', () => {
  it.each([
    ['file:///cache/DocumentPicker/abc.pdf', 'abc.pdf', 'application/pdf'],
    ['file:///cache/dir/', 'file.bin', 'application/octet-stream'],
    ['file:///cache/photo.JPG?x=1', 'photo.JPG', 'image/jpeg'],
    ['blob:http://localhost:8081/7d1c-44', '7d1c-44', 'application/octet-stream'],
  ])('%s → %s, %s', (uri, name, type) => expect(filePart(uri)).toEqual({ uri, name, type }));

  // A team picture's part, with the name it takes when the address has none.
  it.each([
    ['file:///cache/ImagePicker/abc.jpeg', 'abc.jpeg', 'image/jpeg'],
    ['file:///cache/dir/', 'course-avatar.jpg', 'application/octet-stream'],
    ['file:///cache/x.unknownext', 'x.unknownext', 'application/octet-stream'],
  ])('%s as a team picture → %s, %s', (uri, name, type) =>
    expect(filePart(uri, 'course-avatar.jpg')).toEqual({ uri, name, type }),
  );
});
