/*
 * Shows the user's pending team invitations in a hanging popup and lets them be accepted or
 * rejected. Each opening loads the list, live updates reload it quietly, and a successful answer
 * loads it again, so what is shown comes from the server and is not edited locally. Hiding the
 * popup clears the list and advances a session counter, which makes loads still under way drop
 * their result. While the e-mail address is unconfirmed, a request to send the confirmation again
 * takes the place of the list.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import {
  acceptInvitation,
  getInvitationsReceived,
  rejectInvitation,
  resendEmailConfirmation,
  type Invitation,
  type InvitationsReply,
} from '../../api/teams';
import { showAlert } from '../../platform/alert';
import { useTheme } from '../../theme/ThemeProvider';
import { normalize } from '../../theme/normalize';
import { SubmitButton } from '../../theme/controls/SubmitButton';
import { fontSize } from '../../theme/tokens';
import { useLiveUpdates } from '../useLiveUpdates';
import { HangingPopup, type HangingMotion } from './HangingPopup';
import { JoinRequestCard } from './JoinRequestCard';

/**
 * Height reckoned for one card. The list area is a multiple of it, so a change in the card's
 * layout may call for a change here.
 */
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
  // A null reply or a missing list gives an empty array, and `?.` in the filter drops null entries
  // instead of throwing.
  const all = Array.isArray(reply?.invitations) ? reply.invitations : [];
  return all.filter((invitation) => invitation?.status === 'pending');
}

/** The list area: one card's height when empty, then one per invitation up to three; more scroll. */
export function listHeightFor(count: number): number {
  // With a card height of 150: 0 invitations give 150, which leaves room for the spinner or the
  // empty text, 2 give 300, and 7 give 450.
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
const INVITATION_EVENTS = ['invitations'] as const;
const messageOf = (err: unknown) => (err instanceof Error ? err.message : '');

export function JoinRequestsPopup({ visible, onClose, topOffset }: JoinRequestsPopupProps) {
  const theme = useTheme();
  const [invitations, setInvitations] = useState<Invitation[]>([]);
  // Starts as true so that the first opening shows the spinner, not a flash of the "no
  // invitations" text.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // The server shows no invitation until the address is confirmed.
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [resending, setResending] = useState(false);
  // Read synchronously, so two presses in one frame still send one answer.
  const busyRef = useRef(false);
  // A lock separate from `busyRef`: sending the e-mail again and answering an invitation do not
  // block each other.
  const resendingRef = useRef(false);
  // Counts hidings: a load that ends after the popup was hidden must not fill the next opening.
  const session = useRef(0);

  /** `quiet`: a live update, which keeps the shown cards until the answer replaces them. */
  const load = useCallback(async (quiet = false) => {
    // Remembers which opening asked. If the popup is hidden during the request, the counter goes
    // from, say, 1 to 2, the check after the `await` finds a difference and the result is dropped.
    const opening = session.current;
    if (!quiet) setLoading(true);
    let pending: Invitation[] = [];
    let waiting = false;
    try {
      const reply = await getInvitationsReceived();
      pending = pendingOnly(reply);
      // Only an explicit false counts as unconfirmed; a null reply or a missing field leads to the
      // ordinary list.
      waiting = reply?.email_confirmed === false;
    } catch {
      // A failed load reads as no invitation waiting; a failed live reload keeps what is shown.
      if (quiet) return;
    }
    if (session.current !== opening) return;
    setInvitations(pending);
    setUnconfirmed(waiting);
    setLoading(false);
  }, []);

  useLiveUpdates(INVITATION_EVENTS, null, () => void load(true), visible);

  // The counter must advance on hiding, not on opening, so that a late load cannot refill the
  // state cleared here. `loading` returns to true to have the spinner ready for the next opening.
  useEffect(() => {
    if (visible) {
      void load();
      return;
    }
    session.current += 1;
    setInvitations([]);
    setUnconfirmed(false);
    setLoading(true);
  }, [visible, load]);

  // Shared course of both answers: take the lock, send, report, unlock. The lock covers the whole
  // list, so while one card is being answered no other can be.
  const answer = useCallback(
    async (send: (token: string) => Promise<unknown>, token: string, success: string, fallback: string) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        await send(token);
        showAlert('Sukces', success);
        // Not awaited, so the buttons are released without waiting for the reload; `load` handles
        // its own failures. After a failed answer nothing is reloaded and the card stays for
        // another try.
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

  // `load` has no dependencies, so `answer` and both handlers keep their identity between renders,
  // which the memoised cards rely on.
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

  const handleResend = useCallback(async () => {
    if (resendingRef.current) return;
    resendingRef.current = true;
    setResending(true);
    try {
      // The server's own message is preferred. The confirmation notice stays on screen afterwards,
      // since only another load can change `unconfirmed`.
      const reply = await resendEmailConfirmation();
      showAlert('Sukces', reply?.message || 'Wysłaliśmy e-mail z linkiem ponownie.');
    } catch (err) {
      showAlert('Błąd', messageOf(err) || 'Nie udało się wysłać e-maila. Spróbuj ponownie później.');
    } finally {
      resendingRef.current = false;
      setResending(false);
    }
  }, []);

  const renderItem = ({ item }: ListRenderItemInfo<Invitation>) => (
    <JoinRequestCard
      invitation={item}
      busy={busy}
      onApprove={handleApproveInternal}
      onReject={handleRejectInternal}
    />
  );

  // The order of the cases matters: during loading and for an unconfirmed address the list may
  // also be empty, so testing its length first would wrongly announce that there are no
  // invitations.
  let content: React.ReactNode;
  if (loading) {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator testID="invitations-loading" size="small" color={theme.blueButtonGradientB} />
      </View>
    );
  } else if (unconfirmed) {
    content = (
      <View style={styles.centre}>
        <Text style={[styles.empty, { color: theme.secondaryText }]}>
          Wysłaliśmy e-mail z linkiem potwierdzającym na Twój adres. Potwierdź go, aby zobaczyć zaproszenia.
        </Text>
        <SubmitButton
          label="Wyślij ponownie"
          onPress={() => void handleResend()}
          busy={resending}
          testID="invitations-resend"
          spinnerTestID="invitations-resend-spinner"
          style={styles.resend}
        />
      </View>
    );
  } else if (invitations.length > 0) {
    // `extraData` tells the list to render its rows again when `busy` changes although `data` is
    // still the same array.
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

  // The height follows the number of invitations held. A reload after an answer does not empty
  // them, so the area keeps its size under the spinner and is resized once the new list arrives.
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
  resend: { marginTop: 12, paddingVertical: 10, paddingHorizontal: 18, borderRadius: 12 },
  close: { marginTop: 12, paddingVertical: 12, borderRadius: 12, alignItems: 'center' },
});
