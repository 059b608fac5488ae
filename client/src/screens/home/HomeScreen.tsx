import React, { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { BlurView } from 'expo-blur';
import { useTheme } from '../../theme/ThemeProvider';
import { TITLE_FONT, useTitleFont } from '../../theme/fonts';
import { HapticFeedbackButton } from '../../theme/controls/HapticFeedbackButton';
import { normalize } from '../../theme/normalize';
import type { HomeStackParamList } from '../routes';
import { ActivityFeedList, type ActivityFeedHandle } from './ActivityFeedList';
import { useDashboardFeed } from './useDashboardFeed';

type Props = NativeStackScreenProps<HomeStackParamList, 'HomeScreen'>;

/** The Home tab: recent notes and tests of the user's teams under a floating, blurred header. */
export default function HomeScreen({ navigation }: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const fontLoaded = useTitleFont();
  const { state, refresh, loadMore, leftEnd } = useDashboardFeed();
  const feed = useRef<ActivityFeedHandle>(null);
  const headerHeight = insets.top + normalize(50);

  if (!fontLoaded) return null;

  return (
    <View
      testID="home-screen"
      style={[
        styles.screen,
        { backgroundColor: theme.background, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <ActivityFeedList
        ref={feed}
        activities={state.activities}
        loading={state.loading}
        refreshing={state.refreshing}
        onRefresh={refresh}
        onEndReached={loadMore}
        onLeftEnd={leftEnd}
        headerHeight={headerHeight}
        navigation={navigation}
      />

      <View testID="home-header" style={[styles.header, { height: headerHeight, paddingTop: insets.top }]}>
        <BlurView intensity={50} tint={theme.blurTint} style={StyleSheet.absoluteFill} />
        {/* Translucent, so the cards passing under the header show through the blur. */}
        <View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.tint, { backgroundColor: theme.secondaryBackground }]}
        />
        <HapticFeedbackButton
          testID="home-title"
          accessibilityLabel="Quillory"
          accessibilityHint="Przewija aktywności na początek"
          onPress={() => feed.current?.scrollToTop()}
          style={styles.titleButton}
        >
          <Text style={[styles.title, { color: theme.text }]}>Quillory</Text>
        </HapticFeedbackButton>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 9,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.12,
    shadowRadius: 4,
    elevation: 4,
  },
  tint: { opacity: 0.75 },
  titleButton: { paddingHorizontal: normalize(12) },
  title: { fontFamily: TITLE_FONT, fontSize: normalize(26) },
});
