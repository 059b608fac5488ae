/*
 * Covers the hook that turns the profile's `avatar_url` into a picture address, and the tab icon
 * that draws the result. The profile request is mocked, so the tests steer the hook through its
 * token, its picture argument and `reload`, and watch `avatarUri`, `loading` and the number of
 * requests. The icon receives the same two values as plain props and is tested without the hook.
 */
import React from 'react';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { useAvatarLoader } from '../useAvatarLoader';
import { ProfileTabIcon } from '../ProfileTabIcon';
import { ThemeProvider } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { fetchUserProfile } from '../../api/account';
import { BASE_URL } from '../../api/config';

jest.mock('../../api/account', () => ({
  ...jest.requireActual('../../api/account'),
  fetchUserProfile: jest.fn(),
}));

/**
 * Left out, the argument gives a user whose `avatar_url` is undefined, the case of no picture.
 */
const withAvatar = (avatar_url?: string) => ({ user: { id: 1, name: 'Ala', email: 'a@b.c', avatar_url } });

beforeEach(() => {
  jest.clearAllMocks();
});

describe('useAvatarLoader', () => {
  // In these cases only the `https` address is used whole; other non-empty values get `BASE_URL`
  // in front. A leading slash is dropped before joining, so `/avatars/a.jpg` and `avatars/a.jpg`
  // give the same address. An empty or undefined value gives `null`, not the bare base.
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', `${BASE_URL}http://cdn.example.com/a.png`],
    ['/avatars/a.jpg', `${BASE_URL}avatars/a.jpg`],
    ['avatars/a.jpg', `${BASE_URL}avatars/a.jpg`],
    ['', null],
    [undefined, null],
  ])('avatar_url %p gives %p', async (path, expected) => {
    jest.mocked(fetchUserProfile).mockResolvedValue(withAvatar(path));
    const { result } = renderHook(() => useAvatarLoader('token'));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(fetchUserProfile).toHaveBeenCalledTimes(1);
    expect(result.current.avatarUri).toBe(expected);
  });

  it('falls back to none on failure and logs', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A picture is loaded first, so that the `null` after the failed reload shows it was cleared
    // and not merely never set.
    jest.mocked(fetchUserProfile).mockResolvedValueOnce(withAvatar('https://x/a.png'));
    const { result } = renderHook(() => useAvatarLoader('token'));
    await waitFor(() => expect(result.current.avatarUri).toBe('https://x/a.png'));

    jest.mocked(fetchUserProfile).mockRejectedValueOnce(new Error('Błąd sieci: serwer nieosiągalny.'));
    await act(async () => result.current.reload());
    expect(result.current.avatarUri).toBeNull();
    expect(result.current.loading).toBe(false);
    expect(warn).toHaveBeenCalledWith('Nie można pobrać awatara:', 'Błąd sieci: serwer nieosiągalny.');
  });

  it('does nothing without a token and keeps the last picture after sign-out', async () => {
    jest.mocked(fetchUserProfile).mockResolvedValue(withAvatar('https://x/a.png'));
    const { result, rerender } = renderHook(({ token }: { token: string | null }) => useAvatarLoader(token), {
      initialProps: { token: 'one' },
    });
    await waitFor(() => expect(result.current.avatarUri).toBe('https://x/a.png'));

    // Without a token even an explicit `reload` sends no request, so the count stays at 1 and the
    // old address remains. A new token then loads by itself, with no call to `reload`.
    rerender({ token: null });
    await act(async () => result.current.reload());
    expect(fetchUserProfile).toHaveBeenCalledTimes(1);
    expect(result.current.avatarUri).toBe('https://x/a.png');

    rerender({ token: 'two' });
    await waitFor(() => expect(fetchUserProfile).toHaveBeenCalledTimes(2));
  });
  it('loads again when the signed-in user’s picture changes, as after a profile edit', async () => {
    jest.mocked(fetchUserProfile).mockResolvedValueOnce(withAvatar('https://x/old.png'));
    const { result, rerender } = renderHook(
      ({ picture }: { picture: string | null }) => useAvatarLoader('token', picture),
      { initialProps: { picture: null } },
    );
    await waitFor(() => expect(result.current.avatarUri).toBe('https://x/old.png'));

    jest.mocked(fetchUserProfile).mockResolvedValueOnce(withAvatar('https://x/new.png'));
    // The second argument only signals a change: the `data:` value itself does not become the
    // address, which comes from the second request.
    rerender({ picture: 'data:image/jpeg;base64,AAAA' });
    await waitFor(() => expect(result.current.avatarUri).toBe('https://x/new.png'));
    expect(fetchUserProfile).toHaveBeenCalledTimes(2);
  });
});

describe('ProfileTabIcon', () => {
  // The given props are spread last, so a test names only those that differ from an idle,
  // unfocused icon of size 24.
  const renderIcon = (props: Partial<React.ComponentProps<typeof ProfileTabIcon>>) =>
    render(
      <ThemeProvider>
        <ProfileTabIcon
          avatarUri={null}
          loading={false}
          focused={false}
          size={24}
          color="#123456"
          {...props}
        />
      </ThemeProvider>,
    );

  it.each([
    [null, defaultAvatarImage],
    ['https://x/a.png', { uri: 'https://x/a.png' }],
  ])('avatarUri %p shows %p', (avatarUri, source) => {
    renderIcon({ avatarUri });
    expect(screen.getByTestId('profile-tab-icon').props.source).toEqual(source);
  });

  it('shows a spinner while loading and a ring in the tint while focused', () => {
    renderIcon({ loading: true, focused: true });
    const frame = screen.getByTestId('profile-tab-icon-loading');
    // React Native styles may be nested arrays. They are flattened up to three levels and merged
    // from left to right, so a later entry overrides an earlier one, as it does when drawn.
    const style = [frame.props.style].flat(3).reduce((a, b) => ({ ...a, ...b }), {});
    // React Native counts the border within the width, so 28 leaves 24 for the picture: 24 + 2 +
    // 2. The border takes its colour from the `color` prop.
    expect(style).toMatchObject({ width: 28, height: 28, borderWidth: 2, borderColor: '#123456' });
    expect(screen.queryByTestId('profile-tab-icon')).toBeNull();
  });
});
