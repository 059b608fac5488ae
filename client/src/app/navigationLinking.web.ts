import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import { createAddressBooks, type AddressBook } from './addresses';
import type { AppLinking } from './navigationLinking';
import { sessionAddress } from '../platform/sessionAddress.web';

function linkingOf(book: AddressBook): LinkingOptions<ParamListBase> {
  return {
    // The browser's own address is read as it is; there are no app-scheme links on the web.
    prefixes: [],
    getStateFromPath: (path) =>
      book.getStateFromPath(path) as ReturnType<
        NonNullable<LinkingOptions<ParamListBase>['getStateFromPath']>
      >,
    getPathFromState: (state) =>
      book.getPathFromState(state as Parameters<AddressBook['getPathFromState']>[0]),
  };
}

/**
 * The browser's address follows the focused screen, and back and forward move between screens. The
 * address a signed-out visit asked for is kept for the tab's session, so a reload of the login page
 * still opens it after the sign-in.
 */
export function createAppLinking(): AppLinking {
  const books = createAddressBooks(sessionAddress);
  return { signedOut: linkingOf(books.signedOut), signedIn: linkingOf(books.signedIn) };
}
