/*
 * Pins five rules for turning a stored path into a full address. U1 and U4 leave only https
 * addresses alone, U2 and U3 also http ones, and U5 none. Anything else is put under the server
 * root by U1 and U2, and under its storage folder by U3, U4 and U5. A leading slash is dropped
 * before joining, so no double slash appears.
 */
import { setServerRoot } from '../config';
import { resolveUrl, type UrlRule } from '../urls';

const R = 'https://study.example/';

// The root is given without its final slash; setServerRoot adds it, which is why R ends with one.
beforeAll(() => setServerRoot('https://study.example'));

const cases: [UrlRule, string, string][] = [
  ['U1', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
  ['U1', 'http://cdn.example/a.jpg', `${R}http://cdn.example/a.jpg`],
  ['U1', '/storage/avatars/a.jpg', `${R}storage/avatars/a.jpg`],
  ['U1', 'storage/avatars/a.jpg', `${R}storage/avatars/a.jpg`],
  ['U2', 'http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
  ['U2', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
  ['U2', 'files/n.pdf', `${R}files/n.pdf`],
  ['U3', 'http://cdn.example/a.jpg', 'http://cdn.example/a.jpg'],
  ['U3', 'avatars/a.jpg', `${R}storage/avatars/a.jpg`],
  ['U4', 'https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
  ['U4', 'http://cdn.example/a.jpg', `${R}storage/http://cdn.example/a.jpg`],
  ['U4', 'avatars/a.jpg', `${R}storage/avatars/a.jpg`],
  ['U5', 'https://cdn.example/a.jpg', `${R}storage/https://cdn.example/a.jpg`],
  ['U5', 'avatars/a.jpg', `${R}storage/avatars/a.jpg`],
  ['U5', '/avatars/a.jpg', `${R}storage/avatars/a.jpg`],
];

describe('resolveUrl', () => {
  it.each(cases)('%s %s', (rule, path, expected) => {
    expect(resolveUrl(rule, path)).toBe(expected);
  });

  // The rule makes no difference here: an empty path gives null, not the bare server root.
  it.each(['U1', 'U2', 'U3', 'U4', 'U5'] as UrlRule[])(
    '%s gives none for an empty or missing path',
    (rule) => {
      expect(resolveUrl(rule, '')).toBeNull();
      expect(resolveUrl(rule, null)).toBeNull();
      expect(resolveUrl(rule, undefined)).toBeNull();
    },
  );

  it('follows a changed server root', () => {
    setServerRoot('http://10.0.0.2:8080/');
    expect(resolveUrl('U5', 'a.jpg')).toBe('http://10.0.0.2:8080/storage/a.jpg');
    // The root is module state shared by the tests in this file, so it is put back.
    setServerRoot('https://study.example');
  });
});
