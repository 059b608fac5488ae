import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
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
  /** The chosen image; without one an empty box keeps the row's layout. */
  uri: string | null;
  testID: string;
  pictureTestID?: string;
}

/** The chosen team image as a thumbnail; a press opens it whole. */
export function TeamImagePreview({ uri, testID, pictureTestID }: TeamImagePreviewProps) {
  const theme = useTheme();
  const [fullShown, setFullShown] = useState(false);
  // A dropped image takes its full view with it, so the next one does not open at once.
  if (!uri && fullShown) setFullShown(false);
  return (
    <>
      {uri ? (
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
      ) : (
        <View />
      )}
      <FullImageModal
        visible={fullShown && Boolean(uri)}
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
