/*
 * Renders the profile screen inside the real theme and sign-in providers and a two-tab navigator,
 * with the key-value store, the alert and three account requests mocked. Before each test the
 * store gets a token and a user record, so mounting the tree restores a signed-in user, and the
 * requests get default answers. A test changes an answer before the step that triggers the next
 * load, then reads the result from the rendered tree, the mock calls or the store. Moving focus
 * between the tabs goes through the navigation ref that renderProfile returns.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import ProfileScreen from '../ProfileScreen';
import { AuthProvider } from '../../../auth/AuthProvider';
import { ThemeProvider } from '../../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../../theme/assets';
import { fetchUserAvatar, fetchUserProfile, logoutUser, type ProfileReply } from '../../../api/account';
import { BASE_URL } from '../../../api/config';
import { showAlert } from '../../../platform/alert';
import type { createMemoryStore } from '../../../app/__tests__/memoryStore';

// Jest hoists this call above the imports, so the factory requires the memory store itself instead
// of using an imported name.
jest.mock('../../../platform/kvStore', () => ({
  kvStore: require('../../../app/__tests__/memoryStore').createMemoryStore(),
}));
jest.mock('../../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The real module is spread first, so its other exports keep working and just the three requests
// below are replaced.
jest.mock('../../../api/account', () => ({
  ...jest.requireActual('../../../api/account'),
  fetchUserProfile: jest.fn(),
  fetchUserAvatar: jest.fn(),
  logoutUser: jest.fn(),
}));

/**
 * This is the same store object the providers get from the mocked module, so what a test writes to
 * its data is what they read.
 */
const { kvStore } = jest.requireMock('../../../platform/kvStore') as {
  kvStore: ReturnType<typeof createMemoryStore>;
};

type Tabs = { MyProfile: undefined; Other: undefined };
const Tab = createBottomTabNavigator<Tabs>();
const Other = () => <Text>Inna karta</Text>;
const ala = { id: 1, name: 'Ala Nowak', email: 'ala@example.com' };
const withAvatar = (avatar_url?: string | null): ProfileReply => ({ user: { ...ala, avatar_url } });

/**
 * The second tab exists so that focus can leave the profile and come back, which the reload test
 * depends on.
 */
async function renderProfile() {
  const navigation = createNavigationContainerRef<Tabs>();
  render(
    <ThemeProvider>
      <AuthProvider>
        <NavigationContainer ref={navigation}>
          <Tab.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Tab.Screen name="MyProfile" component={ProfileScreen} />
            <Tab.Screen name="Other" component={Other} />
          </Tab.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </ThemeProvider>,
  );
  // Flushes the promises started on mount: the restored sign-in and, unless a test holds it back,
  // the first profile load.
  await act(async () => undefined);
  return navigation;
}

/**
 * The async act also waits for promise work started by the handler, so state set after a resolved
 * mock is visible on the next line.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const avatarSource = () => screen.getByTestId('profile-avatar').props.source;
/**
 * Reads the button list, the third argument, of the most recent alert. The result is undefined
 * when there was no alert or no button with that text.
 */
const alertButton = (text: string) =>
  jest
    .mocked(showAlert)
    .mock.calls.at(-1)?.[2]
    ?.find((button) => button.text === text);

beforeEach(() => {
  // Clearing drops recorded calls but not implementations, so the answers are set again below in
  // case the previous test replaced them.
  jest.clearAllMocks();
  kvStore.data.clear();
  kvStore.data.set('userToken', 'token-1');
  kvStore.data.set('userData', JSON.stringify({ user: ala }));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.mocked(fetchUserProfile).mockResolvedValue(withAvatar('https://cdn.example.com/a.png'));
  jest.mocked(fetchUserAvatar).mockResolvedValue(new Uint8Array());
  jest.mocked(logoutUser).mockResolvedValue({ message: 'ok' });
});

afterEach(() => jest.restoreAllMocks());

describe('ProfileScreen', () => {
  it('shows a spinner until the avatar is loaded, then the picture, name, e-mail, buttons and version', async () => {
    // The promise executor runs at once and fills this variable before the render, but TypeScript
    // can't see that, hence the definite assignment mark.
    let answer!: (reply: ProfileReply) => void;
    jest.mocked(fetchUserProfile).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await renderProfile();
    expect(screen.getByTestId('profile-avatar-loading')).toBeTruthy();
    expect(screen.queryByTestId('profile-avatar')).toBeNull();

    await act(async () => answer(withAvatar('https://cdn.example.com/a.png')));
    expect(avatarSource()).toEqual({ uri: 'https://cdn.example.com/a.png' });
    expect(screen.getByTestId('profile-name').props.children).toBe('Ala Nowak');
    expect(screen.getByTestId('profile-email').props.children).toBe('ala@example.com');
    for (const label of ['Wyloguj', 'Edytuj', 'Ustawienia'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByText('Quillory 1.0.0:185')).toBeTruthy();
  });

  it.each([
    ['https://cdn.example.com/a.png', { uri: 'https://cdn.example.com/a.png' }],
    ['storage/avatars/a.jpg', { uri: `${BASE_URL}storage/avatars/a.jpg` }],
    ['/storage/avatars/a.jpg', { uri: `${BASE_URL}storage/avatars/a.jpg` }],
    ['http://cdn.example.com/a.png', { uri: `${BASE_URL}http://cdn.example.com/a.png` }],
    [null, defaultAvatarImage],
    [undefined, defaultAvatarImage],
  ])('avatar_url %p shows %p', async (path, source) => {
    jest.mocked(fetchUserProfile).mockResolvedValue(withAvatar(path));
    await renderProfile();
    expect(avatarSource()).toEqual(source);
  });

  it('a failed load shows the default picture and only logs', async () => {
    jest.mocked(fetchUserProfile).mockRejectedValue(new Error('Błąd sieci: serwer nieosiągalny.'));
    await renderProfile();
    expect(avatarSource()).toBe(defaultAvatarImage);
    // The log gets the message text of the error, not the Error object.
    expect(console.warn).toHaveBeenCalledWith(
      'Nie można pobrać profilu:',
      'Błąd sieci: serwer nieosiągalny.',
    );
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('shows an empty name and e-mail for a record without them', async () => {
    // Replaces the seeded record before rendering, because the provider restores the user on
    // mount.
    kvStore.data.set('userData', JSON.stringify({ user: { id: 1 } }));
    await renderProfile();
    expect(screen.getByTestId('profile-name').props.children).toBe('');
    expect(screen.getByTestId('profile-email').props.children).toBe('');
  });

  it('loads once on opening and again on every focus', async () => {
    const navigation = await renderProfile();
    // Mounting also focuses the tab, and the two together must cause one request, not two.
    expect(fetchUserProfile).toHaveBeenCalledTimes(1);
    await act(async () => navigation.navigate('Other'));
    // Losing focus must not load anything.
    expect(fetchUserProfile).toHaveBeenCalledTimes(1);
    jest.mocked(fetchUserProfile).mockResolvedValue(withAvatar('https://cdn.example.com/b.png'));
    await act(async () => navigation.navigate('MyProfile'));
    expect(fetchUserProfile).toHaveBeenCalledTimes(2);
    expect(avatarSource()).toEqual({ uri: 'https://cdn.example.com/b.png' });
  });

  it('"Edytuj" passes the current avatar, and closing the sheet loads the avatar again', async () => {
    await renderProfile();
    await press('profile-edit');
    expect(screen.getByTestId('edit-profile-sheet')).toBeTruthy();
    // The sheet shows the address the screen has already loaded; the count of one below proves
    // that opening it sent no new request.
    expect(screen.getByTestId('profile-info-avatar').props.source).toEqual({
      uri: 'https://cdn.example.com/a.png',
    });
    expect(fetchUserProfile).toHaveBeenCalledTimes(1);

    jest.mocked(fetchUserProfile).mockResolvedValue(withAvatar('https://cdn.example.com/new.png'));
    await press('edit-profile-close');
    expect(screen.queryByTestId('edit-profile-sheet')).toBeNull();
    expect(fetchUserProfile).toHaveBeenCalledTimes(2);
    expect(avatarSource()).toEqual({ uri: 'https://cdn.example.com/new.png' });
  });

  it('"Wyloguj" asks first; "Anuluj" keeps the user signed in', async () => {
    await renderProfile();
    await press('profile-sign-out');
    // The cancel entry is matched in full, so it carries no handler, while the confirming one also
    // has an onPress and is matched in part.
    expect(showAlert).toHaveBeenCalledWith('Wylogowanie', 'Czy na pewno chcesz się wylogować?', [
      { text: 'Anuluj', style: 'cancel' },
      expect.objectContaining({ text: 'Wyloguj', style: 'default' }),
    ]);
    // With no handler on "Anuluj" the optional call does nothing, and the token stays in the
    // store.
    await act(async () => alertButton('Anuluj')?.onPress?.());
    expect(logoutUser).not.toHaveBeenCalled();
    expect(kvStore.data.get('userToken')).toBe('token-1');
  });

  it('confirming "Wyloguj" signs out', async () => {
    await renderProfile();
    await press('profile-sign-out');
    await act(async () => alertButton('Wyloguj')?.onPress?.());
    expect(logoutUser).toHaveBeenCalledWith('token-1');
    // Polls because the token may be removed after the act around the button press has already
    // ended.
    await waitFor(() => expect(kvStore.data.has('userToken')).toBe(false));
  });

  it('"Ustawienia" opens the settings sheet and the version line the information sheet', async () => {
    await renderProfile();
    expect(screen.queryByTestId('settings-sheet')).toBeNull();
    await press('profile-settings');
    expect(screen.getByTestId('settings-sheet')).toBeTruthy();
    await press('settings-close');
    expect(screen.queryByTestId('settings-sheet')).toBeNull();

    await press('profile-version');
    expect(screen.getByTestId('app-info-sheet')).toBeTruthy();
    // The version 1.0.0:185 is written out both here and in the first test, so the two
    // expectations change together.
    expect(screen.getByText('Wersja 1.0.0:185')).toBeTruthy();
  });
});
