import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from '../../theme/ThemeProvider';
import { CustomImage } from '../../theme/controls/CustomImage';
import { defaultAvatarImage } from '../../theme/assets';
import { normalize } from '../../theme/normalize';
import { fontSize, space } from '../../theme/tokens';

export interface ProfileInfoProps {
  avatarUri: string | null;
  /** The stored values, not the fields being typed. */
  name: string;
  email: string;
}

/** The edit sheet's row: avatar, name ("Imię" when empty) and e-mail ("Email" when empty). */
export function ProfileInfo({ avatarUri, name, email }: ProfileInfoProps) {
  const theme = useTheme();
  return (
    <View style={styles.row}>
      <CustomImage
        // Rebuilt per address, so a new pick is not drawn from the old element.
        key={avatarUri ?? 'default'}
        testID="profile-info-avatar"
        source={avatarUri ? { uri: avatarUri } : defaultAvatarImage}
        style={[styles.avatar, { borderColor: theme.borderColor }]}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.texts}>
        <Text testID="profile-info-name" style={[styles.name, { color: theme.text }]} numberOfLines={1}>
          {name || 'Imię'}
        </Text>
        <Text
          testID="profile-info-email"
          style={[styles.email, { color: theme.secondaryText }]}
          numberOfLines={1}
        >
          {email || 'Email'}
        </Text>
      </View>
    </View>
  );
}

const AVATAR = normalize(64);

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: space.md },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2, borderWidth: 1 },
  texts: { flex: 1, marginLeft: space.lg },
  name: { fontSize: fontSize.xl, fontWeight: 'bold' },
  email: { fontSize: fontSize.sm, marginTop: space.xxs },
});
