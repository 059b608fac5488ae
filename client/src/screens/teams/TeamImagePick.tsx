import React, { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from '../../theme/ThemeProvider';
import { CustomImage } from '../../theme/controls/CustomImage';
import { normalize } from '../../theme/normalize';
import { FullImageModal } from '../notes/FullImageModal';
import { pickTeamImage, takeTeamPhoto, type TeamPickContext } from '../notes/intake/pickers';
import type { PickChoice } from '../notes/intake/PickButtonRow';

export interface TeamPick extends PickChoice {
  run: (ctx: TeamPickContext) => Promise<void>;
}

/** The two ways to give a team its image. */
export const TEAM_PICKS: readonly TeamPick[] = [
  { key: 'gallery', label: 'Galeria', icon: 'images-outline', run: pickTeamImage },
  { key: 'camera', label: 'Aparat', icon: 'camera-outline', run: takeTeamPhoto },
];

const SIZE = normalize(80);

export interface TeamImagePreviewProps {
  uri: string;
  testID: string;
  pictureTestID?: string;
}

/** The chosen team image as a thumbnail; a press opens it whole. */
export function TeamImagePreview({ uri, testID, pictureTestID }: TeamImagePreviewProps) {
  const theme = useTheme();
  const [fullShown, setFullShown] = useState(false);
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel="Pokaż obraz zespołu"
        onPress={() => setFullShown(true)}
        style={[styles.thumbnail, { borderColor: theme.borderColor }]}
      >
        <CustomImage
          testID={pictureTestID}
          source={{ uri }}
          style={styles.picture}
          resizeMode="cover"
          accessibilityIgnoresInvertColors
        />
      </Pressable>
      <FullImageModal
        visible={fullShown}
        imageUri={uri}
        onClose={() => setFullShown(false)}
        statusBarStyle={theme.statusBarStyle ?? 'dark-content'}
      />
    </>
  );
}

const styles = StyleSheet.create({
  thumbnail: { width: SIZE, height: SIZE, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
});
