/*
 * Provides the edit sheet's test files with one way to render the sheet under the real theme and
 * sign-in providers, to press and read it, and to reset the mocks. A test file calls
 * withSheetMocks once to register the hooks; a test may then change the stored user or a mock's
 * answer, and renders last, since the sign-in is restored on mount.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { EditProfileModal } from '../EditProfileModal';
import { AuthProvider } from '../../../auth/AuthProvider';
import { ThemeProvider } from '../../../theme/ThemeProvider';
import { deleteUserProfile, fetchUserAvatar, fetchUserProfile, logoutUser } from '../../../api/account';
import { updateUserProfile } from '../../../api/profileUpdate';
import { showAlert } from '../../../platform/alert';
import { pickAvatarImage, takeAvatarPhoto, type AvatarPickContext } from '../../notes/intake/pickers';
import type { createMemoryStore } from '../../../app/__tests__/memoryStore';

// Shared by the edit sheet's test files. jest.mock applies per file, so each of them mocks the key-value
// store, the alert, api/account, api/profileUpdate and the pickers itself, the same way.

export const { kvStore } = jest.requireMock('../../../platform/kvStore') as {
  kvStore: ReturnType<typeof createMemoryStore>;
};

export const AVATAR = 'https://cdn.example.com/avatars/ala.jpg';
export const GALLERY = 'file:///cache/ImageManipulator/gallery.jpg';
export const PHOTO = 'file:///cache/ImageManipulator/photo.jpg';
export const ala = { id: 1, name: 'Ala Nowak', email: 'ala@example.com' };
export const onClose = jest.fn();

/**
 * Passing null stands for a profile without a picture. Leaving the argument out gives AVATAR,
 * because defaults replace undefined but not null.
 */
export const tree = (visible: boolean, userAvatar: string | null = AVATAR) => (
  <ThemeProvider>
    <AuthProvider>
      <EditProfileModal visible={visible} onClose={onClose} userAvatar={userAvatar} />
    </AuthProvider>
  </ThemeProvider>
);

export async function renderSheet(visible = true, userAvatar: string | null = AVATAR) {
  const view = render(tree(visible, userAvatar));
  // Lets the stored sign-in restore.
  await act(async () => undefined);
  return view;
}

export const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
/**
 * Not awaited, unlike press: the state update from typing is synchronous.
 */
export const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
export const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
export const rowText = (testID: string) => screen.getByTestId(testID).props.children;
export const rowPicture = () => screen.getByTestId('profile-info-avatar').props.source;
/**
 * Gives the argument list of the latest alert, or undefined when none was shown.
 */
export const lastAlert = () => jest.mocked(showAlert).mock.calls.at(-1);
/**
 * Acts as a picker that succeeds at once: it hands the address to the replace callback of its
 * context and ignores the rest.
 */
const picksGive =
  (uri: string) =>
  async ({ replace }: AvatarPickContext) =>
    replace(uri);

/**
 * Overwrites both keys, so calling it again before rendering swaps the user.
 */
export function storeSignIn(user: object = ala) {
  kvStore.data.set('userToken', 'token-1');
  kvStore.data.set('userData', JSON.stringify({ user }));
}

/** Registers the hooks that give every test a signed-in user and answering mocks. */
export function withSheetMocks(): void {
  beforeEach(() => {
    jest.clearAllMocks();
    kvStore.data.clear();
    storeSignIn();
    // Keeps expected errors out of the test output while still recording them for assertions.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set before each test so that a failure one test arranges does not carry over to the next.
    jest.mocked(fetchUserProfile).mockResolvedValue({ user: ala });
    jest.mocked(fetchUserAvatar).mockResolvedValue(new Uint8Array());
    jest.mocked(updateUserProfile).mockResolvedValue({ message: 'ok' });
    jest.mocked(deleteUserProfile).mockResolvedValue({ message: 'ok' });
    jest.mocked(logoutUser).mockResolvedValue({ message: 'ok' });
    jest.mocked(pickAvatarImage).mockImplementation(picksGive(GALLERY));
    jest.mocked(takeAvatarPhoto).mockImplementation(picksGive(PHOTO));
  });
  afterEach(() => jest.restoreAllMocks());
}
