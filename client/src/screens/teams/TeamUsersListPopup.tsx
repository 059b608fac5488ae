import React, { useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { BlurView } from 'expo-blur';
import type { TeamMember } from '../../api/teams';
import { useTheme } from '../../theme/ThemeProvider';
import { USE_NATIVE_DRIVER, useAnimatedNumber } from '../../theme/controls/animation';
import { fontSize, space } from '../../theme/tokens';
import { sortForPopup } from './roles';
import { USER_ROW_HEIGHT, UserListItem } from './UserListItem';

export const POPUP_ENTER_MS = 250;
export const POPUP_EXIT_MS = 200;
const LIST_RESIZE_MS = 200;
const CARD_WIDTH = 340;
const SHOWN_BLUR = 19;
const MAX_VISIBLE_ROWS = 5;
const CLOSE_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export interface TeamUsersListPopupProps {
  visible: boolean;
  /** Runs once the closing animation has ended; the owner then hides the popup. */
  onClose: () => void;
  teamUsers: TeamMember[];
  usersLoading: boolean;
  /** The top safe-area inset; the card hangs below it. */
  topOffset: number;
}

/** The list area's height: one row when empty, one row a member up to five; more scroll inside. */
export const listHeight = (count: number) => USER_ROW_HEIGHT * Math.min(Math.max(count, 1), MAX_VISIBLE_ROWS);

const keyOf = (user: TeamMember) => String(user.id);
const renderUser = ({ item }: ListRenderItemInfo<TeamMember>) => <UserListItem user={item} />;

export function TeamUsersListPopup({
  visible,
  onClose,
  teamUsers,
  usersLoading,
  topOffset,
}: TeamUsersListPopupProps): React.JSX.Element {
  const theme = useTheme();
  const scale = useRef(new Animated.Value(0.3)).current;
  const shiftX = useRef(new Animated.Value(-200)).current;
  const shiftY = useRef(new Animated.Value(-(topOffset + 175))).current;
  const opacity = useRef(new Animated.Value(0)).current;
  const height = useRef(new Animated.Value(listHeight(teamUsers.length))).current;
  const [blur, blurIntensity] = useAnimatedNumber(0);
  const closing = useRef(false);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const sorted = useMemo(() => sortForPopup(teamUsers), [teamUsers]);

  useEffect(() => {
    if (!visible) return;
    closing.current = false;
    scale.setValue(0.3);
    shiftX.setValue(-200);
    shiftY.setValue(-(topOffset + 175));
    opacity.setValue(0);
    blur.setValue(0);
    const entering = Animated.parallel([
      Animated.timing(scale, { toValue: 1, duration: POPUP_ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(shiftX, { toValue: 0, duration: POPUP_ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(shiftY, { toValue: 100, duration: POPUP_ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(opacity, { toValue: 1, duration: POPUP_ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(blur, { toValue: SHOWN_BLUR, duration: POPUP_ENTER_MS, useNativeDriver: false }),
    ]);
    entering.start();
    return () => entering.stop();
  }, [visible, topOffset, scale, shiftX, shiftY, opacity, blur]);

  useEffect(() => {
    Animated.timing(height, {
      toValue: listHeight(teamUsers.length),
      duration: LIST_RESIZE_MS,
      useNativeDriver: false,
    }).start();
  }, [teamUsers.length, height]);

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    Animated.parallel([
      Animated.timing(scale, { toValue: 0.6, duration: POPUP_EXIT_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(shiftX, { toValue: -100, duration: POPUP_EXIT_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(shiftY, {
        toValue: -(topOffset + 50),
        duration: POPUP_EXIT_MS,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
      Animated.timing(opacity, { toValue: 0, duration: POPUP_EXIT_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(blur, { toValue: 0, duration: POPUP_EXIT_MS, useNativeDriver: false }),
    ]).start(() => onCloseRef.current());
  };

  let content: React.ReactNode;
  if (usersLoading) {
    content = (
      <View style={styles.centred}>
        <ActivityIndicator testID="team-users-loading" color={theme.blueButtonGradientB} />
      </View>
    );
  } else if (sorted.length === 0) {
    content = (
      <View style={styles.centred}>
        <Text style={[styles.empty, { color: theme.secondaryText }]}>Brak użytkowników w zespole</Text>
      </View>
    );
  } else {
    content = (
      <FlatList
        testID="team-users-list"
        data={sorted}
        keyExtractor={keyOf}
        renderItem={renderUser}
        getItemLayout={(_data, index) => ({
          length: USER_ROW_HEIGHT,
          offset: USER_ROW_HEIGHT * index,
          index,
        })}
      />
    );
  }

  return (
    // The system back action is left alone: only "Zamknij" closes the popup.
    <Modal transparent visible={visible} animationType="none" onRequestClose={() => undefined}>
      <View style={styles.fill} testID="team-users-popup">
        <BlurView tint={theme.blurTint} intensity={blurIntensity} style={StyleSheet.absoluteFill} />
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.veil]} />
        <View style={[styles.anchor, { top: topOffset }]} pointerEvents="box-none">
          <Animated.View
            testID="team-users-card"
            style={[
              styles.card,
              {
                backgroundColor: theme.secondaryBackground,
                borderColor: theme.bottomTabsBorderColor,
                opacity,
                transform: [{ translateX: shiftX }, { translateY: shiftY }, { scale }],
              },
            ]}
          >
            <Text style={[styles.title, { color: theme.text }]}>Użytkownicy w zespole</Text>
            <Animated.View style={{ height }} testID="team-users-area">
              {content}
            </Animated.View>
            <Pressable
              testID="team-users-close"
              accessibilityRole="button"
              accessibilityLabel="Zamknij"
              hitSlop={CLOSE_HIT_SLOP}
              onPress={close}
              style={({ pressed }) => [
                styles.close,
                { borderTopColor: theme.borderColor },
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.closeText, { color: theme.blueButtonGradientB }]}>Zamknij</Text>
            </Pressable>
          </Animated.View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  veil: { backgroundColor: 'rgba(0,0,0,0.3)' },
  anchor: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  card: { width: CARD_WIDTH, borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  title: { fontSize: fontSize.xl, fontWeight: 'bold', textAlign: 'center', paddingVertical: space.md },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: fontSize.sm },
  close: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: space.md,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  closeText: { fontSize: fontSize.lg, fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
});
