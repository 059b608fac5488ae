import React, { useCallback, useEffect, useRef, useState } from 'react';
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
import {
  acceptInvitation,
  getInvitationsReceived,
  rejectInvitation,
  type Invitation,
  type InvitationsReply,
} from '../../api/teams';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/ThemeProvider';
import { USE_NATIVE_DRIVER, useAnimatedNumber } from '../../theme/controls/animation';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { JoinRequestCard } from './JoinRequestCard';

export const POPUP_ENTER_MS = 250;
export const POPUP_EXIT_MS = 200;
export const LIST_RESIZE_MS = 200;
const POPUP_BLUR = 19;
const CARD_HEIGHT = normalize(150);
const VISIBLE_CARDS = 3;
const HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

/** The invitations still waiting for an answer, in the server's order. */
export function pendingOnly(reply: InvitationsReply | null | undefined): Invitation[] {
  const all = Array.isArray(reply?.invitations) ? reply.invitations : [];
  return all.filter((invitation) => invitation?.status === 'pending');
}

/** The list area: one card's height when empty, then one per invitation up to three; more scroll. */
export function listHeightFor(count: number): number {
  return CARD_HEIGHT * Math.min(Math.max(count, 1), VISIBLE_CARDS);
}

export interface JoinRequestsPopupProps {
  visible: boolean;
  /** Called once the exit animation has ended. */
  onClose: () => void;
  /** Distance from the top of the screen at which the card hangs. */
  topOffset: number;
}

const keyOf = (invitation: Invitation) => invitation.token;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

export function JoinRequestsPopup({ visible, onClose, topOffset }: JoinRequestsPopupProps) {
  const theme = useTheme();
  const [invitations, setInvitations] = useState<Invitation[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Read synchronously, so two presses in one frame still send one answer.
  const busyRef = useRef(false);
  const closing = useRef(false);
  // Counts hidings: a load that ends after the popup was hidden must not fill the next opening.
  const session = useRef(0);
  const enter = useRef(new Animated.Value(0)).current;
  const exit = useRef(new Animated.Value(0)).current;
  const [blur, blurNow] = useAnimatedNumber(0);
  const listHeight = useRef(new Animated.Value(listHeightFor(0))).current;

  const load = useCallback(async () => {
    const opening = session.current;
    setLoading(true);
    let pending: Invitation[] = [];
    try {
      pending = pendingOnly(await getInvitationsReceived());
    } catch {
      // A failed load reads as no invitation waiting.
    }
    if (session.current !== opening) return;
    setInvitations(pending);
    setLoading(false);
  }, []);

  useEffect(() => {
    if (!visible) {
      session.current += 1;
      closing.current = false;
      setInvitations([]);
      setLoading(true);
      enter.setValue(0);
      exit.setValue(0);
      blur.setValue(0);
      return undefined;
    }
    void load();
    const showing = Animated.parallel([
      Animated.timing(enter, { toValue: 1, duration: POPUP_ENTER_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(blur, { toValue: POPUP_BLUR, duration: POPUP_ENTER_MS, useNativeDriver: false }),
    ]);
    showing.start();
    return () => showing.stop();
  }, [visible, load, enter, exit, blur]);

  useEffect(() => {
    const resizing = Animated.timing(listHeight, {
      toValue: listHeightFor(invitations.length),
      duration: LIST_RESIZE_MS,
      useNativeDriver: false,
    });
    resizing.start();
    return () => resizing.stop();
  }, [invitations.length, listHeight]);

  const answer = useCallback(
    async (send: (token: string) => Promise<unknown>, token: string, success: string, fallback: string) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await send(token);
        showAlert('Sukces', success);
        void load();
      } catch (err) {
        showAlert('Błąd', messageOf(err) || fallback);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [load],
  );

  const handleApproveInternal = useCallback(
    (token: string) =>
      void answer(
        acceptInvitation,
        token,
        'Zaproszenie zostało przyjęte.',
        'Nie udało się zaakceptować zaproszenia.',
      ),
    [answer],
  );
  const handleRejectInternal = useCallback(
    (token: string) =>
      void answer(
        rejectInvitation,
        token,
        'Zaproszenie zostało odrzucone.',
        'Nie udało się odrzucić zaproszenia.',
      ),
    [answer],
  );

  const close = () => {
    if (closing.current) return;
    closing.current = true;
    Animated.parallel([
      Animated.timing(exit, { toValue: 1, duration: POPUP_EXIT_MS, useNativeDriver: USE_NATIVE_DRIVER }),
      Animated.timing(blur, { toValue: 0, duration: POPUP_EXIT_MS, useNativeDriver: false }),
    ]).start(() => onClose());
  };

  const renderItem = ({ item }: ListRenderItemInfo<Invitation>) => (
    <JoinRequestCard
      invitation={item}
      busy={busy}
      onApprove={handleApproveInternal}
      onReject={handleRejectInternal}
    />
  );

  const opacity = Animated.multiply(
    enter.interpolate({ inputRange: [0, 1], outputRange: [0, 1] }),
    exit.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
  );
  const scale = Animated.multiply(
    enter.interpolate({ inputRange: [0, 1], outputRange: [0.3, 1] }),
    exit.interpolate({ inputRange: [0, 1], outputRange: [1, 0.6] }),
  );
  const translateX = Animated.add(
    enter.interpolate({ inputRange: [0, 1], outputRange: [40, 0] }),
    exit.interpolate({ inputRange: [0, 1], outputRange: [0, 60] }),
  );
  const translateY = Animated.add(
    enter.interpolate({ inputRange: [0, 1], outputRange: [-(topOffset + 175), 0] }),
    exit.interpolate({ inputRange: [0, 1], outputRange: [0, -(topOffset + 50)] }),
  );
  const veilOpacity = blur.interpolate({ inputRange: [0, POPUP_BLUR], outputRange: [0, 1] });

  let content: React.ReactNode;
  if (loading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator testID="invitations-loading" size="small" color={theme.blueButtonGradientB} />
      </View>
    );
  } else if (invitations.length > 0) {
    content = (
      <FlatList
        testID="invitations-list"
        data={invitations}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={busy}
      />
    );
  } else {
    content = (
      <View style={styles.centre}>
        <Text style={[styles.empty, { color: theme.secondaryText }]}>Brak oczekujących zaproszeń</Text>
      </View>
    );
  }

  return (
    // Only "Zamknij" closes: neither the background nor the back action does.
    <Modal visible={visible} transparent animationType="none" onRequestClose={() => undefined}>
      <View style={styles.fill} testID="invitations-backdrop">
        <BlurView tint={theme.blurTint} intensity={blurNow} style={StyleSheet.absoluteFill} />
        <Animated.View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.veil, { opacity: veilOpacity }]}
        />
        <Animated.View
          testID="invitations-popup"
          style={[
            styles.card,
            {
              top: topOffset,
              backgroundColor: theme.background,
              borderColor: theme.borderColor,
              opacity,
              transform: [{ translateX }, { translateY }, { scale }],
            },
          ]}
        >
          <Text style={[styles.title, { color: theme.text }]} accessibilityRole="header">
            Zaproszenia do zespołu
          </Text>
          <Animated.View testID="invitations-area" style={{ height: listHeight }}>
            {content}
          </Animated.View>
          <Pressable
            testID="invitations-close"
            accessibilityRole="button"
            accessibilityLabel="Zamknij"
            hitSlop={HIT_SLOP}
            onPress={close}
            style={({ pressed }) => [theme.neonButton, styles.close, pressed && styles.pressed]}
          >
            <Text style={theme.neonButtonText}>Zamknij</Text>
          </Pressable>
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  veil: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  card: {
    position: 'absolute',
    alignSelf: 'center',
    width: normalize(340),
    maxWidth: '95%',
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 14,
  },
  title: { fontSize: fontSize.title, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: fontSize.sm, textAlign: 'center' },
  close: { marginTop: 12, paddingVertical: 12, borderRadius: 12, alignItems: 'center' },
  pressed: { opacity: 0.6 },
});
