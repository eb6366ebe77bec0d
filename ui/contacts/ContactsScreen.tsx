/**
 * Find friends: with the user's permission, hashes every valid number of the phonebook, asks
 * the backend which belong to registered users and lists them under their phonebook names.
 * Names never leave the phone. Scans when opened, when the signed-in phone changes, and on
 * "Allow contacts" or "Rescan phonebook".
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Linking, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { apiDiscoverContacts } from '@/services/api';
import {
  addressBookAvailable,
  type ContactMatch,
  type ContactsPermission,
  contactsSubtitle,
  deviceAddressBook,
  filterMatches,
  rememberMatchNames,
  scanContacts,
  sha256Hex,
} from '@/services/contacts';
import { useAuth } from '@/services/session';
import { makeListSeparator } from '@/ui/kit/listRow';
import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { ScreenHeader } from '@/ui/kit/ScreenHeader';
import { TextField } from '@/ui/kit/TextField';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { useGoBack } from '@/ui/root/useGoBack';

import { ContactRow } from './ContactRow';

/**
 * flexGrow on listContent lets the content fill the list's height when there are few rows or none,
 * which gives the empty panel its room.
 */
const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  search: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4 },
  listContent: { flexGrow: 1, paddingBottom: 24 },
  panel: { flex: 1, alignItems: 'center', paddingHorizontal: 32, paddingTop: 56, gap: 12 },
  panelTitle: { color: c.onSurface, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  panelText: { color: c.muted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  panelButton: { alignSelf: 'stretch', marginTop: 8 },
  loading: { paddingTop: 56 },
  error: { color: c.error, fontSize: 13, paddingHorizontal: 16, paddingVertical: 12 },
}));

/**
 * Without a button the panel is text only, as for a browser, where nothing can be pressed to get
 * an address book.
 */
interface PanelProps {
  title: string;
  text: string;
  button?: { title: string; testID: string; onPress: () => void; outline?: boolean };
}

function Panel({ title, text, button }: PanelProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <View style={styles.panel}>
      <Ionicons name="person-add-outline" size={44} color={colors.brandPrimary} />
      <Text style={styles.panelTitle}>{title}</Text>
      <Text style={styles.panelText}>{text}</Text>
      {button ? (
        <PrimaryButton
          testID={button.testID}
          title={button.title}
          onPress={button.onPress}
          variant={button.outline ? 'outline' : 'solid'}
          style={styles.panelButton}
        />
      ) : null}
    </View>
  );
}

/**
 * Built once at module level so that the list gets the same component type on each render; one
 * made inside the screen would be remounted every time. The 44 equals the avatar size in
 * ContactRow.
 */
const Separator = makeListSeparator(44);

export function ContactsScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  const router = useRouter();
  const { user } = useAuth();
  const myPhone = user?.phone || null;

  // Replaced only by a scan that brings matches, so a failed rescan leaves the earlier rows on
  // screen beside its error.
  const [matches, setMatches] = useState<ContactMatch[]>([]);
  const [loading, setLoading] = useState(false);
  const [query, setQuery] = useState('');
  // Stays 'idle' until a scan reports a permission. In that state the list is shown with its
  // spinner, but not the search field.
  const [permission, setPermission] = useState<ContactsPermission>('idle');
  // Null means no phonebook has been counted yet, which differs from 0, a phonebook without a
  // usable number. The subtitle explains the scan in the first case and shows counts in the
  // second.
  const [scanned, setScanned] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the scan started last may change the screen.
  const latestScan = useRef(0);

  // Depends on myPhone, so a change of the signed-in number gives a new function, and through the
  // effect below a new scan.
  const runScan = useCallback(async () => {
    // Takes a number for this scan. If scan 1 is still waiting when the phone changes, scan 2
    // raises the ref to 2, and scan 1 later finds 1 !== 2 and stops.
    const scan = ++latestScan.current;
    setError(null);
    setLoading(true);
    // The address book, the hash and the backend call are handed in as dependencies. The own
    // number goes along so that the user can be left out of the result.
    const outcome = await scanContacts(
      { addressBook: deviceAddressBook, digest: sha256Hex, discover: apiDiscoverContacts },
      myPhone,
    );
    // Must stand before the first setter after the await. An overtaken scan leaves loading alone
    // too, since the spinner now belongs to the later scan.
    if (scan !== latestScan.current) return;
    // The parts of an outcome are applied one by one, and a part that is absent leaves the earlier
    // state as it was.
    if (outcome.permission) setPermission(outcome.permission);
    // Compared with undefined because 0 is a real count and has to reach the subtitle.
    if (outcome.scanned !== undefined) setScanned(outcome.scanned);
    // An empty array is truthy, so a scan that finds nobody does clear the old rows.
    if (outcome.matches) {
      setMatches(outcome.matches);
      rememberMatchNames(myPhone, outcome.matches);
    }
    if (outcome.error) setError(outcome.error);
    setLoading(false);
  }, [myPhone]);

  // Runs on mount and again whenever runScan gets a new identity, that is, when myPhone changes.
  useEffect(() => {
    void runScan();
  }, [runScan]);

  const goBack = useGoBack('/(tabs)/chats');

  // Kept stable for the memoised rows, which compare onOpen by identity.
  const openChat = useCallback(
    (phone: string) => router.push({ pathname: '/chat/[phone]', params: { phone } }),
    [router],
  );

  const openSettings = useCallback(() => {
    // A refusal to open the settings is swallowed; the notice stays and can be pressed again.
    Linking.openSettings().catch(() => undefined);
  }, []);

  // Filtered on each render from the full matches, so clearing the query brings the rows back
  // without a scan. The subtitle counts these rows, not all the matches.
  const shown = filterMatches(matches, query);
  // The notices below belong to 'denied' and 'blocked', so a notice and the list are never on
  // screen together.
  const listed = permission === 'idle' || permission === 'granted';

  let notice: PanelProps | null = null;
  if (permission === 'denied') {
    notice = {
      title: 'Grant contacts access',
      text: 'We hash every number locally before it leaves your device.',
      button: { title: 'Allow contacts', testID: 'contacts-allow', onPress: runScan },
    };
  } else if (permission === 'blocked') {
    // On the web 'blocked' means there is no address book at all, so that text replaces the offer
    // to open the settings.
    notice = addressBookAvailable
      ? {
          title: 'Enable in settings',
          text: 'Contacts permission is blocked. Open Settings to allow.',
          button: { title: 'Open Settings', testID: 'contacts-settings', onPress: openSettings },
        }
      : {
          title: 'No phonebook here',
          text: 'A browser has no address book. Open Orvanta on your phone to find friends from your contacts.',
        };
  }

  // Seen only while no row is shown. A rescan with rows on screen therefore has no spinner, and a
  // search without a hit shows this panel too.
  const empty = loading ? (
    <ActivityIndicator style={styles.loading} color={colors.brandPrimary} />
  ) : (
    <Panel
      title="No matches yet"
      text="Invite friends to join Orvanta — matches appear the moment they sign in."
      button={{
        title: 'Rescan phonebook',
        testID: 'contacts-rescan',
        onPress: runScan,
        outline: true,
      }}
    />
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <ScreenHeader
        title="Find friends"
        subtitle={contactsSubtitle(shown.length, scanned)}
        subtitleLines={1}
        onBack={goBack}
        backTestID="contacts-back"
        backIcon="chevron-back"
        backIconSize={26}
      />
      {permission === 'granted' ? (
        <View style={styles.search}>
          <TextField
            testID="contacts-search"
            placeholder="Search"
            value={query}
            onChangeText={setQuery}
            autoCorrect={false}
            autoCapitalize="none"
            clearButtonMode="while-editing"
          />
        </View>
      ) : null}
      {notice ? <Panel {...notice} /> : null}
      {listed ? (
        <FlatList<ContactMatch>
          testID="contacts-list"
          data={shown}
          keyExtractor={(match) => match.user.phone}
          renderItem={({ item }) => <ContactRow match={item} onOpen={openChat} />}
          ItemSeparatorComponent={Separator}
          ListEmptyComponent={empty}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
        />
      ) : null}
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </SafeAreaView>
  );
}
