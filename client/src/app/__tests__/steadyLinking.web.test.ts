/*
 * Checks that a repeated signed-in reading of one address gives the same state, although the books
 * beneath give up the kept address only once. The helper makes the signed-out visit first, so
 * there is something to use up, then wraps the signed-in linking.
 */
import { signedInStateFromPath } from '../addresses';
import { createAppLinking } from '../navigationLinking.web';
import { steadyLinking } from '../steadyLinking';

beforeEach(() => sessionStorage.clear());

/** A page opened signed out at `asked`, its entry screens drawn, then signed in: the signed-in linking. */
function signedInAfterVisit(asked: string) {
  const { signedOut, signedIn } = createAppLinking();
  signedOut?.getStateFromPath?.(asked, undefined);
  return steadyLinking(signedIn!);
}

describe('the signed-in reading of the address', () => {
  it('is the same when a thrown-away render reads the login address again', () => {
    const { linking } = signedInAfterVisit('/zespoly/5');
    const first = linking.getStateFromPath?.('/logowanie', undefined);
    expect(first).toEqual(signedInStateFromPath('/zespoly/5'));
    // Only the wrapper's remembered state can answer this, since the first reading already emptied
    // the books.
    expect(linking.getStateFromPath?.('/logowanie', undefined)).toEqual(first);
  });

  it('is fresh once the container is up, and for another address at once', () => {
    const steady = signedInAfterVisit('/zespoly/5');
    steady.linking.getStateFromPath?.('/logowanie', undefined);
    expect(steady.linking.getStateFromPath?.('/notatki', undefined)).toEqual(
      signedInStateFromPath('/notatki'),
    );
    steady.settle();
    expect(steady.linking.getStateFromPath?.('/notatki', undefined)).toEqual(
      signedInStateFromPath('/notatki'),
    );
    // The state remembered now belongs to "/notatki", so this reading reaches the books, which
    // hold no asked address any more.
    expect(steady.linking.getStateFromPath?.('/logowanie', undefined)).toEqual(signedInStateFromPath('/'));
  });
});
