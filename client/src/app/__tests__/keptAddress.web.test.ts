/*
 * Checks that a path asked for while signed out is opened by the first signed-in reading, also
 * across reloads, and then forgotten. A call of run() builds new address books with empty memory,
 * so what one run passes to the next travels through sessionStorage. The order of calls in a test
 * is therefore the visit it plays out.
 */
import { createAddressBooks, isInAppPath, signedInStateFromPath } from '../addresses';
import { createAppLinking } from '../navigationLinking.web';
import { sessionAddress } from '../../platform/sessionAddress.web';

/** One run of the page: what React Navigation asks of the app's address books. */
function run() {
  const linking = createAppLinking();
  const fromPath = (which: 'signedOut' | 'signedIn', path: string) =>
    linking[which]?.getStateFromPath?.(path, {} as never);
  return { fromPath };
}

beforeEach(() => sessionStorage.clear());

describe('the address asked for before signing in', () => {
  it('outlives a reload of the login page, and the sign-in after it opens it', () => {
    run().fromPath('signedOut', '/zespoly/5');
    // The reload: a new run, opened at the login screen's own address.
    const reloaded = run();
    // The login path is never kept itself, so this reading leaves the stored "/zespoly/5" in
    // place.
    reloaded.fromPath('signedOut', '/logowanie');
    expect(reloaded.fromPath('signedIn', '/logowanie')).toEqual(signedInStateFromPath('/zespoly/5'));
  });

  it('is used once: the next run signs in at the first tab', () => {
    run().fromPath('signedOut', '/zespoly/5');
    run().fromPath('signedIn', '/logowanie');
    // With nothing kept, "/logowanie" is read as it stands; it fits no tab, so it gives the same
    // state as "/".
    expect(run().fromPath('signedIn', '/logowanie')).toEqual(signedInStateFromPath('/'));
    expect(sessionStorage.length).toBe(0);
  });

  it('gives way to a signed-in address, and is dropped then too', () => {
    run().fromPath('signedOut', '/zespoly/5');
    // A kept address replaces only a login or registration path, yet the first signed-in reading
    // clears it whatever the path.
    expect(run().fromPath('signedIn', '/notatki')).toEqual(signedInStateFromPath('/notatki'));
    expect(run().fromPath('signedIn', '/logowanie')).toEqual(signedInStateFromPath('/'));
  });

  it.each([
    ['another site by a double slash', '//example.com/zespoly/5'],
    ['another site by a backslash', '/\\example.com'],
    ['a full address', 'https://example.com/zespoly/5'],
    ['a control character', '/zespoly/5\n'],
    ['an endless address', `/zespoly/${'5'.repeat(3000)}`],
  ])('never keeps or opens %s', (_case, outside) => {
    // The endless case has 9 + 3000 characters, over the limit of 2048.
    expect(isInAppPath(outside)).toBe(false);
    run().fromPath('signedOut', outside);
    expect(sessionStorage.length).toBe(0);
    // Written into the tab's storage by anything else, it is not opened either.
    sessionStorage.setItem('quillory.askedAddress', outside);
    // The kept value is checked again when read, not only when written.
    expect(run().fromPath('signedIn', '/logowanie')).toEqual(signedInStateFromPath('/'));
  });

  it('keeps working in memory when the browser refuses storage', () => {
    const refuse = () => {
      throw new Error('SecurityError');
    };
    const spies = (['getItem', 'setItem', 'removeItem'] as const).map((name) =>
      jest.spyOn(Storage.prototype, name).mockImplementation(refuse),
    );
    try {
      // One pair of books serves both readings, because only their shared memory can carry the
      // path here.
      const page = createAddressBooks(sessionAddress);
      page.signedOut.getStateFromPath('/zespoly/5');
      expect(page.signedIn.getStateFromPath('/logowanie')).toEqual(signedInStateFromPath('/zespoly/5'));
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
