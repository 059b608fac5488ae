/*
 * Renders a member as a fixed-height, read-only row with a picture, a name and a role label.
 * Everything comes from the user prop and the theme, and the row holds no state. The row is one
 * accessible element, so a screen reader announces the composed label, name then role, instead of
 * stopping at each text.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { TeamMember } from '../../api/teams';
import { resolveUrl } from '../../api/urls';
import { useTheme } from '../../theme/ThemeProvider';
import { defaultAvatarImage } from '../../theme/assets';
import { CustomImage } from '../../theme/controls/CustomImage';
import { fontSize, space } from '../../theme/tokens';
import { roleLabel } from './roles';

/** Every row is this high, so the popup's list places rows without measuring them. */
export const USER_ROW_HEIGHT = 100;
/**
 * Half of it, 25, is the corner radius, which turns the square picture into a circle.
 */
const PICTURE = 50;

export interface UserListItemProps {
  user: TeamMember;
}

/** One member in the members popup: picture, name and the role read from `role` alone. */
export function UserListItem({ user }: UserListItemProps): React.JSX.Element {
  const theme = useTheme();
  // A falsy result selects the default picture in the source below.
  const picture = resolveUrl('U1', user.avatar_url);
  return (
    <View
      style={[styles.row, { borderBottomColor: theme.borderColor }]}
      testID={`team-user-${user.id}`}
      accessible
      accessibilityLabel={`${user.name ?? ''}, ${roleLabel(user.role, 'membersPopup')}`}
    >
      <CustomImage
        testID={`team-user-${user.id}-avatar`}
        source={picture ? { uri: picture } : defaultAvatarImage}
        style={styles.picture}
        accessibilityIgnoresInvertColors
      />
      <View style={styles.text}>
        <Text style={[styles.name, { color: theme.text }]} numberOfLines={1}>
          {user.name ?? ''}
        </Text>
        <Text style={[styles.role, { color: theme.secondaryText }]} numberOfLines={1}>
          {roleLabel(user.role, 'membersPopup')}
        </Text>
      </View>
    </View>
  );
}

/**
 * React Native counts padding and border inside the height, so the hairline at the bottom does not
 * make a row taller than USER_ROW_HEIGHT.
 */
const styles = StyleSheet.create({
  row: {
    height: USER_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  picture: { width: PICTURE, height: PICTURE, borderRadius: PICTURE / 2 },
  text: { flex: 1, marginLeft: space.md },
  name: { fontSize: fontSize.lg, fontWeight: 'bold' },
  role: { marginTop: 4, fontSize: fontSize.sm },
});
