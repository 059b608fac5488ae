/*
 * Renders the whole app over an in-memory store and mocked account calls, then drives it by test
 * ids through sign-in, sign-out and tab switches. What the store holds before `render` decides the
 * starting side: a `userToken` leads to the tabs, none to the login screen. The store object is
 * shared by the tests and the app, so the tests both seed it and read back what the app wrote.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import App from '../App';
import { fetchUserAvatar, fetchUserProfile, loginUser } from '../../api/account';
import { showAlert } from '../../platform/alert';
import { createMemoryStore } from './memoryStore';

// The factory calls `require` itself because jest lifts `jest.mock` above the imports, where
// `createMemoryStore` is not yet available.
jest.mock('../../platform/kvStore', () => ({ kvStore: require('./memoryStore').createMemoryStore() }));
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
// The feed is not this file's subject: an empty one.
jest.mock('../../api/dashboard', () => ({
  fetchDashboard: jest.fn().mockResolvedValue({ data: {} }),
}));
// The real module is spread first so that its other exports keep working. The three mocks give
// `undefined` until a test or `beforeEach` sets a result.
jest.mock('../../api/account', () => ({
  ...jest.requireActual('../../api/account'),
  fetchUserProfile: jest.fn(),
  fetchUserAvatar: jest.fn(),
  loginUser: jest.fn(),
}));

const { kvStore } = jest.requireMock('../../platform/kvStore') as {
  kvStore: ReturnType<typeof createMemoryStore>;
};

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the dashboard mock still resolves to its
  // empty feed in later tests.
  jest.clearAllMocks();
  jest.useFakeTimers();
  kvStore.data.clear();
  jest.mocked(fetchUserProfile).mockResolvedValue({ user: { id: 1, name: 'Ala', email: 'ala@example.com' } });
  jest.mocked(fetchUserAvatar).mockResolvedValue(new Uint8Array());
});

describe('App shell', () => {
  it('shows the login screen without a stored token', async () => {
    render(<App />);
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(screen.queryByTestId('tab-Home')).toBeNull();
  });

  it('restores a stored sign-in into the tab bar at Home', async () => {
    kvStore.data.set('userToken', 'stored-token');
    kvStore.data.set('userData', JSON.stringify({ user: { id: 1, name: 'Ala', email: 'ala@example.com' } }));
    render(<App />);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    for (const tab of ['Home', 'Teams', 'Tests', 'MyNotes', 'MyProfile']) {
      expect(screen.getByTestId(`tab-${tab}`)).toBeTruthy();
    }
    expect(screen.queryByTestId('login-screen')).toBeNull();
  });

  it('returns to the login screen on sign-out and starts at Home on the next sign-in', async () => {
    kvStore.data.set('userToken', 'stored-token');
    render(<App />);
    fireEvent.press(await screen.findByTestId('tab-MyProfile'));
    fireEvent.press(await screen.findByTestId('profile-sign-out'));
    // No dialog is drawn, so the confirming button is taken from the third argument of the last
    // `showAlert` call. If it were missing, the optional call below would do nothing and the wait
    // for the login screen would fail.
    const confirm = jest
      .mocked(showAlert)
      .mock.calls.at(-1)?.[2]
      ?.find((b) => b.text === 'Wyloguj');
    await act(async () => confirm?.onPress?.());
    expect(await screen.findByTestId('login-screen')).toBeTruthy();
    expect(kvStore.data.has('userToken')).toBe(false);
    expect(screen.queryByTestId('tab-Home')).toBeNull();

    jest.mocked(loginUser).mockResolvedValue('new-token');
    fireEvent.changeText(screen.getByTestId('login-email'), 'ala@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'Secret123');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
    // The user signed out on the profile tab, so its absence here shows that the old navigation
    // state was not carried over.
    expect(screen.queryByTestId('profile-screen')).toBeNull();
    expect(kvStore.data.get('userToken')).toBe('new-token');
  });

  it('reloads the avatar on every switch to the profile tab', async () => {
    kvStore.data.set('userToken', 'stored-token');
    render(<App />);
    await screen.findByTestId('home-screen');
    await waitFor(() => expect(fetchUserProfile).toHaveBeenCalled());
    // Counted from here because starting the app already loads the profile. With 1 call so far,
    // the first visit must bring it to 3 and the second to 5.
    const before = jest.mocked(fetchUserProfile).mock.calls.length;
    // Each focus loads twice: the tab icon's loader and the profile screen's own avatar.
    fireEvent.press(screen.getByTestId('tab-MyProfile'));
    await waitFor(() => expect(fetchUserProfile).toHaveBeenCalledTimes(before + 2));
    fireEvent.press(screen.getByTestId('tab-Home'));
    fireEvent.press(screen.getByTestId('tab-MyProfile'));
    await waitFor(() => expect(fetchUserProfile).toHaveBeenCalledTimes(before + 4));
  });

  it('labels every tab button in Polish', async () => {
    kvStore.data.set('userToken', 'stored-token');
    render(<App />);
    await screen.findByTestId('tab-Home');
    for (const label of ['Strona główna', 'Zespoły', 'Testy', 'Moje notatki', 'Mój profil']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });
});
