import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from '../theme/ThemeProvider';
import { CustomImage } from '../theme/controls/CustomImage';
import { defaultAvatarImage } from '../theme/assets';

export interface ProfileTabIconProps {
  avatarUri: string | null;
  loading: boolean;
  focused: boolean;
  size: number;
  color: string;
}

/** The user's picture in place of a glyph on the profile tab, ringed in the tab tint while focused. */
export function ProfileTabIcon({ avatarUri, loading, focused, size, color }: ProfileTabIconProps) {
  const theme = useTheme();
  const frame = size + 4;
  const frameStyle = [
    styles.frame,
    { width: frame, height: frame, borderRadius: frame / 2 },
    focused && { borderWidth: 2, borderColor: color },
  ];

  if (loading) {
    return (
      <View testID="profile-tab-icon-loading" style={[frameStyle, styles.centred]}>
        <ActivityIndicator size="small" color={theme.blueButtonGradientB || color} />
      </View>
    );
  }

  return (
    <CustomImage
      // Rebuilt per address so a changed picture is not served from the old element.
      key={avatarUri ?? 'default'}
      testID="profile-tab-icon"
      source={avatarUri ? { uri: avatarUri } : defaultAvatarImage}
      style={frameStyle}
      accessibilityIgnoresInvertColors
    />
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
