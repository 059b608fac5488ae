/*
 * Shows the signed-in user's picture, name and e-mail and opens the edit, settings and information
 * sheets. The data has two sources: name and e-mail come from user in useAuth, while the picture
 * address is fetched here by loadAvatar. That fetch runs on each focus of the tab and after the
 * edit sheet closes, and a counter lets only the newest one write its result. The address is also
 * handed to EditProfileModal, which compares picks with it.
 */
import React, { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fetchUserProfile } from '../../api/account';
import { resolveUrl } from '../../api/urls';
import { useAuth } from '../../auth';
import { showAlert } from '../../platform/alert';
import { log } from '../../platform/log';
import { useTheme } from '../../theme/ThemeProvider';
import { CustomImage } from '../../theme/controls/CustomImage';
import { HapticFeedbackButton, HapticWarningButton } from '../../theme/controls/HapticFeedbackButton';
import { defaultAvatarImage } from '../../theme/assets';
import { normalize } from '../../theme/normalize';
import { fontSize, radius, space } from '../../theme/tokens';
import { APP_NAME, APP_RELEASE, AppInfoModal } from './AppInfoModal';
import { EditProfileModal } from './EditProfileModal';
import { SettingsModal } from './SettingsModal';
import { storedText } from './profileChanges';

/**
 * Appears after the colon in the version line and is passed to AppInfoModal, so both show the same
 * value.
 */
export const appVersion = '185';

/** The "MyProfile" tab: avatar, name and e-mail, sign-out, and the edit, settings and information sheets. */
export default function ProfileScreen() {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  // The context is undefined when the screen is rendered outside a bottom tab navigator; 0 then
  // leaves just the footer's own padding. Reading the context directly avoids the error that the
  // library's hook throws in that case.
  const tabBarHeight = useContext(BottomTabBarHeightContext) ?? 0;
  const { user, loading, signOut } = useAuth();
  const [editOpen, setEditOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [infoOpen, setInfoOpen] = useState(false);
  // Null stands for the default picture, both before the first reply and after a failed load.
  const [avatarUri, setAvatarUri] = useState<string | null>(null);
  // Starts true so that the first render shows the spinner and not a flash of the default picture.
  const [avatarLoading, setAvatarLoading] = useState(true);
  // Only the newest load may write, so a slow earlier reply cannot bring back an older picture.
  const latest = useRef(0);

  // The empty dependency list keeps this function the same across renders. The focus effect
  // depends on it, and a new function per render would start a new load after each state change.
  const loadAvatar = useCallback(async () => {
    // Takes a number before waiting. If load 1 is slow and load 2 starts, latest is 2; when reply
    // 1 arrives, 1 differs from 2 and it changes neither the picture nor the spinner.
    const id = ++latest.current;
    setAvatarLoading(true);
    try {
      const reply = await fetchUserProfile();
      // Each step of the reply is read optionally, so a reply without a user passes undefined to
      // resolveUrl instead of throwing here.
      if (id === latest.current) setAvatarUri(resolveUrl('U1', reply?.user?.avatar_url));
    } catch (err) {
      // Logged even for an outdated load; only the state changes below are limited to the newest.
      // A thrown value that is not an Error is turned into text.
      log.warn('Nie można pobrać profilu:', err instanceof Error ? err.message : String(err));
      // A failed newest load falls back to the default picture, even if an address was shown
      // before.
      if (id === latest.current) setAvatarUri(null);
    } finally {
      // The spinner belongs to the newest load, so an older one that ends first must not switch it
      // off.
      if (id === latest.current) setAvatarLoading(false);
    }
  }, []);

  // On opening and on every later focus of the tab.
  useFocusEffect(
    useCallback(() => {
      void loadAvatar();
    }, [loadAvatar]),
  );

  // However the edit sheet closed, a new picture may be waiting.
  const editWasOpen = useRef(false);
  // Reacts to the change from open to closed. On mount the ref and editOpen are both false, so
  // nothing loads; opening stores true; closing finds true in the ref with editOpen false and
  // loads once. The ref has to be read before it is overwritten, or the closing would go
  // unnoticed.
  useEffect(() => {
    if (editWasOpen.current && !editOpen) void loadAvatar();
    editWasOpen.current = editOpen;
  }, [editOpen, loadAvatar]);

  // Signing out happens only from the second button of the alert; cancelling has no handler and
  // changes nothing.
  const confirmSignOut = () =>
    showAlert('Wylogowanie', 'Czy na pewno chcesz się wylogować?', [
      { text: 'Anuluj', style: 'cancel' },
      { text: 'Wyloguj', style: 'default', onPress: () => void signOut() },
    ]);

  // With the values here the text ends in ":185". It serves as both the visible line and part of
  // the accessibility label.
  const version = `${APP_NAME} ${APP_RELEASE}:${appVersion}`;

  // The spinner covers two waits, the auth state's loading and the picture's own load, and the
  // picture appears once both are over. The tab bar's height is added under the footer so that the
  // version line stays above the bar.
  return (
    <View
      testID="profile-screen"
      style={[styles.root, { backgroundColor: theme.background, paddingTop: insets.top + space.xxxl }]}
    >
      <View style={[styles.avatarFrame, { borderColor: theme.borderColor }]}>
        {loading || avatarLoading ? (
          <ActivityIndicator testID="profile-avatar-loading" size="large" color={theme.blueButtonGradientB} />
        ) : (
          <CustomImage
            // Rebuilt per address, so a changed picture is not drawn from the old element.
            key={avatarUri ?? 'default'}
            testID="profile-avatar"
            source={avatarUri ? { uri: avatarUri } : defaultAvatarImage}
            style={styles.avatar}
            accessibilityLabel="Zdjęcie profilowe"
            accessibilityIgnoresInvertColors
          />
        )}
      </View>

      <Text testID="profile-name" style={[styles.name, { color: theme.text }]} numberOfLines={2}>
        {storedText(user?.name)}
      </Text>
      <Text testID="profile-email" style={[styles.email, { color: theme.secondaryText }]} numberOfLines={1}>
        {storedText(user?.email)}
      </Text>

      <View style={styles.buttons}>
        <HapticWarningButton
          testID="profile-sign-out"
          accessibilityLabel="Wyloguj"
          onPress={confirmSignOut}
          style={[theme.neonButtonRed, styles.button]}
        >
          <Text style={theme.neonButtonText}>Wyloguj</Text>
        </HapticWarningButton>
        <HapticFeedbackButton
          testID="profile-edit"
          accessibilityLabel="Edytuj"
          onPress={() => setEditOpen(true)}
          style={[theme.neonGrayButton, styles.button]}
        >
          <Text style={theme.neonButtonText}>Edytuj</Text>
        </HapticFeedbackButton>
        <HapticFeedbackButton
          testID="profile-settings"
          accessibilityLabel="Ustawienia"
          onPress={() => setSettingsOpen(true)}
          style={[theme.neonGrayButton, styles.button]}
        >
          <Text style={theme.neonButtonText}>Ustawienia</Text>
        </HapticFeedbackButton>
      </View>

      <View style={[styles.footer, { paddingBottom: tabBarHeight + space.xl }]}>
        <Pressable
          testID="profile-version"
          accessibilityRole="button"
          accessibilityLabel={`Informacje o aplikacji, ${version}`}
          hitSlop={12}
          onPress={() => setInfoOpen(true)}
        >
          <Text style={[styles.version, { color: theme.secondaryText }]}>{version}</Text>
        </Pressable>
      </View>

      <EditProfileModal visible={editOpen} onClose={() => setEditOpen(false)} userAvatar={avatarUri} />
      <SettingsModal visible={settingsOpen} onClose={() => setSettingsOpen(false)} />
      <AppInfoModal visible={infoOpen} onClose={() => setInfoOpen(false)} appVersion={appVersion} />
    </View>
  );
}

/**
 * One constant gives the frame its width and height and, halved, its radius, so the frame stays a
 * circle when the size changes.
 */
const AVATAR = normalize(120);

/**
 * The picture fills the round frame, and overflow 'hidden' is what cuts its corners. The footer's
 * flex: 1 takes the height left over and pushes the version line to the bottom.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', paddingHorizontal: space.xxl },
  avatarFrame: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: { width: '100%', height: '100%' },
  name: { fontSize: fontSize.heading, fontWeight: 'bold', marginTop: space.xl, textAlign: 'center' },
  email: { fontSize: fontSize.md, marginTop: space.xxs },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', gap: space.xs, marginTop: space.xxxl },
  button: { flex: 1, paddingVertical: space.md, borderRadius: radius.sm, alignItems: 'center' },
  footer: { flex: 1, justifyContent: 'flex-end' },
  version: { fontSize: fontSize.xs },
});
