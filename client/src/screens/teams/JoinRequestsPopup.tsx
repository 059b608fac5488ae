import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import {
  acceptInvitation,
  getInvitationsReceived,
  rejectInvitation,
  type Invitation,
  type InvitationsReply,
} from '../../api/teams';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/ThemeProvider';
import { normalize } from '../../theme/normalize';
import { fontSize } from '../../theme/tokens';
import { HangingPopup, type HangingMotion } from './HangingPopup';
import { JoinRequestCard } from './JoinRequestCard';

const CARD_HEIGHT = normalize(150);
const VISIBLE_CARDS = 3;
// Drops in from the bell's side, on the right.
const MOTION: HangingMotion = { enterX: 40, exitX: 60, restY: 0 };
const TEST_IDS = {
  layer: 'invitations-backdrop',
  card: 'invitations-popup',
  area: 'invitations-area',
  close: 'invitations-close',
};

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
  // Counts hidings: a load that ends after the popup was hidden must not fill the next opening.
  const session = useRef(0);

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
    if (visible) {
      void load();
      return;
    }
    session.current += 1;
    setInvitations([]);
    setLoading(true);
  }, [visible, load]);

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

  const renderItem = ({ item }: ListRenderItemInfo<Invitation>) => (
    <JoinRequestCard
      invitation={item}
      busy={busy}
      onApprove={handleApproveInternal}
      onReject={handleRejectInternal}
    />
  );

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
    <HangingPopup
      visible={visible}
      onClose={onClose}
      topOffset={topOffset}
      motion={MOTION}
      title="Zaproszenia do zespołu"
      areaHeight={listHeightFor(invitations.length)}
      testIDs={TEST_IDS}
      cardStyle={[styles.card, { backgroundColor: theme.background, borderColor: theme.borderColor }]}
      titleStyle={styles.title}
      closeStyle={[theme.neonButton, styles.close]}
      closeTextStyle={theme.neonButtonText}
    >
      {content}
    </HangingPopup>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 14,
  },
  title: { fontSize: fontSize.title, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: fontSize.sm, textAlign: 'center' },
  close: { marginTop: 12, paddingVertical: 12, borderRadius: 12, alignItems: 'center' },
});
