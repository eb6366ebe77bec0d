/**
 * Who is signed in, whether the realtime channel is up, the user's safety number, the way to
 * the host plans, the running plan with its cancelling, and the app's build; and signing out,
 * which asks first: the phone's key goes with the sign-out, and the messages sealed to it go
 * with the key.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import { type ComponentProps, type ReactNode, useCallback, useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { e2eFingerprint } from '@/services/identity';
import { unsentCount, unsentNotice } from '@/services/outbox';
import { useWs } from '@/services/realtime';
import { useAuth } from '@/services/session';
import { showAlert } from '@/ui/alert';
import { Avatar } from '@/ui/kit/Avatar';
import { formColumn } from '@/ui/kit/column';
import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { makeStyles, useTheme } from '@/ui/kit/theme';

import { appBuild, buildLine } from './buildInfo';
import { HostPlanCard } from './HostPlanCard';

/**
 * Stands in for an absent name or phone, so those lines keep their place in the layout.
 */
const MISSING = '—';
export const LOGOUT_QUESTION = 'Log out?';
/**
 * Speaks of sealed messages alone, as this loss applies to each sign-out; the notice about unsent
 * messages is added in `askLogout` when there are some.
 */
export const LOGOUT_WARNING =
  "Messages sealed to this phone's key can no longer be opened after signing out. Signing in " +
  'again makes a new key; older messages then show as sealed for an earlier key.';
/**
 * The safety number is set in a fixed-width face so that its characters line up when two people
 * compare them. Menlo is named for iOS, and the generic `monospace` serves the other platforms.
 */
const FIXED_WIDTH_FONT = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * `content` and `spacer` both grow: on a tall screen the spacer takes the free height and pushes
 * the log-out button and build line to the bottom, while on a short one it shrinks to 24 and the
 * page scrolls. Dropping `flexGrow` from `content` would leave the spacer nothing to fill.
 */
const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  content: { ...formColumn, flexGrow: 1, paddingHorizontal: 16, paddingBottom: 24 },
  title: { color: c.onSurface, fontSize: 24, fontWeight: '800', paddingTop: 12 },
  identity: { alignItems: 'center', paddingTop: 20, paddingBottom: 8, gap: 6 },
  name: { color: c.onSurface, fontSize: 20, fontWeight: '700', marginTop: 8 },
  phone: { color: c.muted, fontSize: 15 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
  },
  chipOn: { backgroundColor: c.brandTertiary },
  chipOff: { backgroundColor: c.surfaceTertiary },
  chipText: { fontSize: 13, fontWeight: '700' },
  card: {
    marginTop: 16,
    borderRadius: 16,
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  rowDivider: { borderTopWidth: 1, borderTopColor: c.divider },
  rowPressed: { backgroundColor: c.surfaceTertiary },
  rowBody: { flex: 1, minWidth: 0 },
  rowLabel: { color: c.onSurface, fontSize: 15, fontWeight: '600' },
  rowText: { color: c.muted, fontSize: 13, lineHeight: 18, marginTop: 2 },
  fingerprint: {
    color: c.onSurface,
    fontSize: 15,
    marginTop: 4,
    fontFamily: FIXED_WIDTH_FONT,
    letterSpacing: 3,
  },
  chevron: { color: c.muted, fontSize: 28, fontWeight: '300' },
  spacer: { flexGrow: 1, minHeight: 24 },
  logout: { marginTop: 8 },
  build: { color: c.muted, fontSize: 12, textAlign: 'center', marginTop: 16 },
}));

/**
 * Taken from the component's own props, so a misspelt icon name fails the type check instead of
 * drawing a wrong glyph.
 */
type IoniconName = ComponentProps<typeof Ionicons>['name'];

interface InfoRowProps {
  icon: ReactNode;
  label: string;
  children: ReactNode;
  divider?: boolean;
}

/**
 * The divider is a line along the row's top edge, so the first row of a card goes without it and
 * each later row asks for it.
 */
function InfoRow({ icon, label, children, divider }: InfoRowProps) {
  const styles = useStyles();
  return (
    <View style={[styles.row, divider && styles.rowDivider]}>
      {icon}
      <View style={styles.rowBody}>
        <Text style={styles.rowLabel}>{label}</Text>
        {children}
      </View>
    </View>
  );
}

/**
 * One colour is worked out for both icon and words, so the two cannot disagree about the state;
 * the chip's background follows the same flag.
 */
function RealtimeChip({ connected }: { connected: boolean }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const color = connected ? colors.brandPrimary : colors.muted;
  return (
    <View testID="ws-status" style={[styles.chip, connected ? styles.chipOn : styles.chipOff]}>
      <MaterialCommunityIcons name={connected ? 'wifi' : 'wifi-off'} size={16} color={color} />
      <Text style={[styles.chipText, { color }]}>
        {connected ? 'Realtime connected' : 'Offline'}
      </Text>
    </View>
  );
}

/**
 * Gathers its data from separate sources: the user and `logout` from the session, the channel's
 * state from `useWs`, and the safety number from an asynchronous call made here. Signing out runs
 * in steps: the button calls `askLogout`, its confirmation calls `signOut`, and the move to the
 * login screen follows once `logout` has succeeded.
 */
export function ProfileTab() {
  const styles = useStyles();
  const { colors } = useTheme();
  const router = useRouter();
  const { user, logout } = useAuth();
  const { connected } = useWs();
  const [fingerprint, setFingerprint] = useState('');
  // True from the confirmed sign-out on, not from the first press, so the button shows no progress
  // while the question is still open.
  const [leaving, setLeaving] = useState(false);
  const [build] = useState(appBuild);

  // `e2eFingerprint` takes no argument, so the `user` dependency is what makes it be asked again
  // when the account changes.
  useEffect(() => {
    // Only the answer for the user now shown may land.
    let current = true;
    e2eFingerprint().then(
      (text) => {
        // `current` belongs to one run of the effect. If user A's answer arrives after the switch
        // to B, A's run has already been marked as over and the text is dropped, whichever answer
        // comes last.
        if (current) setFingerprint(text);
      },
      () => {
        if (current) setFingerprint('');
      },
    );
    // React calls this before the next run of the effect and on unmount, so a late answer cannot
    // set state on a tab that has gone either.
    return () => {
      current = false;
    };
  }, [user]);

  // Goes to the login screen only after `logout` has resolved. After a success `leaving` is not
  // reset, so the button keeps its loading state until the screen is replaced.
  const signOut = useCallback(async () => {
    setLeaving(true);
    try {
      await logout();
    } catch {
      // A failed sign-out keeps the user on this tab and gives the button back for another try;
      // returning here skips the change of screen.
      setLeaving(false);
      return;
    }
    // Replaced, not pushed: going back must not lead to the tabs of the signed-out user.
    router.replace('/login');
  }, [logout, router]);

  // Signing out takes the phone's key, and with it every message sealed to it; messages that
  // never reached the server go with the account too. The user is asked first, told of both.
  const askLogout = useCallback(() => {
    // Counted at the press and not during render, so the warning reflects the messages waiting at
    // that moment.
    const unsent = unsentCount();
    // With 0 unsent the warning stands alone; with 3 it is followed by a space and the notice for
    // 3. Cancel has no handler because nothing has been started yet.
    const warning = unsent === 0 ? LOGOUT_WARNING : `${LOGOUT_WARNING} ${unsentNotice(unsent)}`;
    showAlert(LOGOUT_QUESTION, warning, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Log out', style: 'destructive', onPress: () => void signOut() },
    ]);
  }, [signOut]);

  // Pushed, unlike the login screen, so that going back from the host plans returns to the
  // profile.
  const openHost = useCallback(() => router.push('/host'), [router]);

  // `||` rather than `??`, so an empty phone shows the dash as well as a missing one. The value is
  // used twice, under the name and in the Phone row.
  const phone = user?.phone || MISSING;
  // Gives the card's row icons one size and the theme's colour; it is made during render because
  // the colour comes from the current theme.
  const icon = (name: IoniconName) => (
    <Ionicons name={name} size={22} color={colors.brandPrimary} />
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          Profile
        </Text>
        <View style={styles.identity}>
          <Avatar name={user?.name} size={72} testID="profile-avatar" />
          <Text testID="profile-name" style={styles.name}>
            {user?.name || MISSING}
          </Text>
          <Text testID="profile-phone" style={styles.phone}>
            {phone}
          </Text>
          <RealtimeChip connected={connected} />
        </View>

        <View style={styles.card}>
          <InfoRow icon={icon('call-outline')} label="Phone">
            <Text style={styles.rowText}>{phone}</Text>
          </InfoRow>
          <InfoRow icon={icon('shield-checkmark-outline')} label="End-to-end encrypted" divider>
            <Text style={styles.rowText}>
              Every 1-to-1 message is sealed with Curve25519 (nacl-box).
            </Text>
          </InfoRow>
          <InfoRow icon={icon('key-outline')} label="Safety number" divider>
            <Text testID="e2e-fingerprint" style={styles.fingerprint} selectable>
              {fingerprint || 'generating…'}
            </Text>
          </InfoRow>
        </View>

        <Pressable
          testID="profile-host"
          onPress={openHost}
          accessibilityRole="button"
          style={({ pressed }) => [styles.card, styles.row, pressed && styles.rowPressed]}
        >
          <MaterialCommunityIcons name="router-wireless" size={24} color={colors.brandPrimary} />
          <View style={styles.rowBody}>
            <Text style={styles.rowLabel}>Become an Internet Host</Text>
            <Text style={styles.rowText}>
              Share your data plan · Free 50 guests · paid tiers via Flutterwave.
            </Text>
          </View>
          <Text style={styles.chevron}>›</Text>
        </Pressable>
        <HostPlanCard />

        <View style={styles.spacer} />
        <PrimaryButton
          testID="logout-button"
          title="Log out"
          variant="outline"
          loading={leaving}
          onPress={askLogout}
          style={styles.logout}
        />
        <Text testID="build-info" style={styles.build}>
          {buildLine(build)}
        </Text>
      </ScrollView>
    </SafeAreaView>
  );
}
