/**
 * The status composer: a text on a coloured card, or one picture or video from the library
 * with a caption; comments public or private to the poster. A post that succeeds gives way to
 * the statuses tab; one that fails shows its error and keeps everything entered.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { useRouter } from 'expo-router';
import { type ComponentProps, useCallback, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { CommentsPrivacy } from '@/contract/records';
import { apiCreateStatus } from '@/services/api';
import { formColumn } from '@/ui/kit/column';
import { headerBarStyle } from '@/ui/kit/headerBar';
import { IconButton } from '@/ui/kit/IconButton';
import { PrimaryButton } from '@/ui/kit/PrimaryButton';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { useGoBack } from '@/ui/root/useGoBack';
import { StatusMediaThumb } from '@/ui/status/media/StatusMediaThumb';

import {
  type Background,
  BACKGROUNDS,
  CAPTION_MAX_LENGTH,
  type ComposeKind,
  DEFAULT_BACKGROUND,
  limitInput,
  type MediaMode,
  otherPrivacy,
  type PickedFile,
  pickedFile,
  pickerOptions,
  postFailureText,
  postPlan,
  TEXT_MAX_LENGTH,
} from './compose';

/**
 * Taken from the icon component's own `name` prop, so a glyph name the icon set does not have
 * fails type checking instead of showing up as a wrong icon at run time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The stage clips its children, which keeps a full-bleed picture inside the rounded corners and
 * lets the caption float over its lower edge. A swatch ring always has its 2 px border,
 * transparent until chosen, so choosing a colour moves nothing: 40 wide less 2 × 2 of border and 2
 * × 3 of padding leaves a 30 px swatch.
 */
const useStyles = makeStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.surface },
  flex: { flex: 1 },
  header: { ...headerBarStyle(c), gap: 8, paddingHorizontal: 8, paddingVertical: 10 },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '800' },
  body: { ...formColumn, padding: 16, gap: 16 },
  modes: { flexDirection: 'row', gap: 10 },
  mode: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: c.border,
  },
  modeActive: { backgroundColor: c.brandPrimary, borderColor: c.brandPrimary },
  modeText: { color: c.onSurface, fontSize: 14, fontWeight: '700' },
  modeTextActive: { color: c.onBrandPrimary },
  stage: {
    height: 360,
    borderRadius: 20,
    overflow: 'hidden',
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
  },
  textStage: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  // As high as its lines, up to the whole card, so that no line of the text is scrolled away.
  textInput: {
    alignSelf: 'stretch',
    minHeight: 34,
    maxHeight: '100%',
    color: c.onSurface,
    fontSize: 26,
    lineHeight: 34,
    fontWeight: '800',
    textAlign: 'center',
    textAlignVertical: 'center',
  },
  previewEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  previewEmptyText: { color: c.muted, fontSize: 14 },
  caption: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 14,
    backgroundColor: 'rgba(10, 8, 7, 0.7)',
    color: c.onSurface,
    fontSize: 15,
  },
  swatches: { flexDirection: 'row', gap: 12, justifyContent: 'center' },
  swatchRing: {
    width: 40,
    height: 40,
    borderRadius: 20,
    padding: 3,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  swatchChosen: { borderColor: c.brandPrimary },
  swatch: { flex: 1, borderRadius: 17, borderWidth: 1, borderColor: c.border },
  error: { color: c.error, fontSize: 14 },
  privacy: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
  },
  privacyText: { flex: 1, minWidth: 0 },
  privacyTitle: { color: c.onSurface, fontSize: 15, fontWeight: '700' },
  privacyLine: { color: c.muted, fontSize: 13, marginTop: 2 },
  pressed: { opacity: 0.85 },
  footer: {
    padding: 16,
    borderTopWidth: 1,
    borderTopColor: c.border,
    backgroundColor: c.surface,
  },
}));

/**
 * Holds no state of its own: `active` follows the composer's `kind`, not the press. Pressing Image
 * therefore highlights nothing until a picture has really been picked, and a cancelled pick leaves
 * the earlier mode lit.
 */
function ModeBtn({
  testID,
  icon,
  label,
  active,
  onPress,
}: {
  testID: string;
  icon: IconName;
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={({ pressed }) => [styles.mode, active && styles.modeActive, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={16} color={active ? colors.onBrandPrimary : colors.onSurface} />
      <Text style={[styles.modeText, active && styles.modeTextActive]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Reads as a switch whose "on" position means private, hence the negated `checked`. The value
 * belongs to the composer; a press only asks it to flip, and the second line names the value that
 * the flip would give.
 */
function PrivacyToggle({ privacy, onToggle }: { privacy: CommentsPrivacy; onToggle: () => void }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const isPublic = privacy === 'public';
  return (
    <Pressable
      testID="privacy-toggle"
      accessibilityRole="switch"
      accessibilityState={{ checked: !isPublic }}
      onPress={onToggle}
      style={({ pressed }) => [styles.privacy, pressed && styles.pressed]}
    >
      <Ionicons
        name={isPublic ? 'eye-outline' : 'eye-off-outline'}
        size={22}
        color={colors.brandPrimary}
      />
      <View style={styles.privacyText}>
        <Text style={styles.privacyTitle}>
          {isPublic ? 'Anyone can comment · everyone sees' : 'Only you see comments'}
        </Text>
        <Text style={styles.privacyLine}>{`Tap to switch to ${otherPrivacy(privacy)}`}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Fills the stage behind the caption. Without a file it shows a placeholder named after the mode;
 * with one, `kind` decides how the file is drawn, so the two must describe the same pick.
 */
function MediaPreview({ kind, file }: { kind: MediaMode; file: PickedFile | null }) {
  const styles = useStyles();
  const { colors } = useTheme();
  if (!file) {
    return (
      <View style={styles.previewEmpty}>
        <Ionicons
          name={kind === 'image' ? 'image-outline' : 'videocam-outline'}
          size={40}
          color={colors.muted}
        />
        <Text style={styles.previewEmptyText}>{`Pick a ${kind} to preview`}</Text>
      </View>
    );
  }
  // A video goes to the thumbnail component because the image view below is meant for still
  // pictures.
  if (kind === 'video') return <StatusMediaThumb uri={file.uri} kind="video" />;
  return (
    <Image
      testID="compose-preview"
      source={{ uri: file.uri }}
      style={StyleSheet.absoluteFill}
      contentFit="cover"
      accessibilityIgnoresInvertColors
    />
  );
}

/**
 * Keeps the whole draft in local state and hands it to `postPlan` on posting. Text, background and
 * privacy outlive a change of mode, while the file lives only as long as a media mode does. Both
 * inputs edit the same `text`, so what was written on the card becomes the caption, and the other
 * way round.
 */
export function ComposeStatus() {
  const styles = useStyles();
  const { colors } = useTheme();
  const router = useRouter();
  // Turns to a media mode only after a successful pick, so in practice `image` or `video` here
  // comes with a file.
  const [kind, setKind] = useState<ComposeKind>('text');
  const [text, setText] = useState('');
  const [background, setBackground] = useState<Background>(DEFAULT_BACKGROUND);
  const [file, setFile] = useState<PickedFile | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [privacy, setPrivacy] = useState<CommentsPrivacy>('public');
  // Null until the field first reports its content height; until then the style's minimum of 34,
  // one line, applies. Three lines report 102 and the field grows to that, with the card as its
  // ceiling.
  const [textHeight, setTextHeight] = useState<number | null>(null);

  const goBack = useGoBack('/(tabs)/statuses');

  // Permission, then picker, then state: a refusal, a cancelled pick or a thrown error leaves
  // before `file` and `kind` are touched, so the draft stays as it was. It reads no component
  // state, which is why the dependency list can be empty.
  const pickMedia = useCallback(async (mode: MediaMode) => {
    setError(null);
    try {
      const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
      if (permission.status !== 'granted') {
        setError('Photo library permission is required');
        return;
      }
      // A cancelled pick gives no file and is not an error: the function returns quietly and any
      // earlier file stays in place.
      const picked = pickedFile(await ImagePicker.launchImageLibraryAsync(pickerOptions(mode)));
      if (!picked) return;
      // The file is set before the mode, so there is no moment at which a media mode is on without
      // its file and the empty placeholder flashes up.
      setFile(picked);
      setKind(mode);
    } catch (failure) {
      // Anything thrown that is not an `Error`, or has an empty message, gets the general wording,
      // so the error line is never blank after a failure.
      setError(
        failure instanceof Error && failure.message ? failure.message : 'Could not pick media',
      );
    }
  }, []);

  // Dropping the file means that going back to a picture takes a new pick. The text and the chosen
  // colour are kept.
  const chooseText = useCallback(() => {
    setKind('text');
    setFile(null);
  }, []);

  // Builds the request from the draft, sends it, and leaves the screen only once the backend has
  // accepted it. The dependency list names every piece of the draft; leaving one out would post a
  // stale value.
  const post = useCallback(async () => {
    setError(null);
    // Drives the button's loading state, under which a second press does not send the status
    // again.
    setBusy(true);
    try {
      // The draft is checked before anything is sent. Blank text or a media mode without a file
      // comes back as `ok: false` with the line to show, and the early return still passes through
      // `finally`, which frees the button.
      const plan = postPlan({ kind, text, background, file, privacy });
      if (!plan.ok) {
        setError(plan.error);
        return;
      }
      // Must be awaited before the navigation: a rejection jumps to the catch and the composer
      // stays open with its draft.
      await apiCreateStatus(plan.input);
      // The composer leaves the stack for the tabs under it (in its place when opened alone).
      router.dismissTo('/(tabs)/statuses');
    } catch (failure) {
      // Only the error changes here. The draft is left alone, so pressing the button again sends
      // the same request.
      setError(postFailureText(failure));
    } finally {
      // Runs after success, failure and the early return alike; without it a refused draft would
      // leave the button loading for good.
      setBusy(false);
    }
  }, [kind, text, background, file, privacy, router]);

  // The limit follows the mode although the text is shared, so a text allowed on the card can
  // already be over the limit when it turns into a caption.
  const max = kind === 'text' ? TEXT_MAX_LENGTH : CAPTION_MAX_LENGTH;
  // Serves both the card's text field and the caption field.
  const onChangeText = (next: string) => {
    // What the line said was about the text as it stood; the user is changing it now.
    setError(null);
    // The updater form gives `limitInput` the latest text to compare with, since the outcome
    // depends on it. With the caption limit of 200, typing 230 characters into an empty caption
    // keeps 200, while a carried-over text of 250 stays whole and merely refuses a 251st.
    setText((previous) => limitInput(previous, next, max));
  };
  // The field's own limit stands aside while a longer text from the other mode is shown.
  const nativeMax = text.length > max ? undefined : max;

  // The footer sits outside the scroll view, so the post button stays in reach however long the
  // form gets, and inside the keyboard-avoiding view, so on iOS it rises with the keyboard.
  // `handled` lets a button take a tap while the keyboard is open instead of the tap only closing
  // it. `setPrivacy(otherPrivacy)` passes the function itself as an updater, so each press flips
  // the current value.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <View style={styles.header}>
        <IconButton testID="compose-back" label="Back" onPress={goBack} hitSlop={6}>
          <Ionicons name="arrow-back" size={24} color={colors.onSurface} />
        </IconButton>
        <Text style={styles.title}>New status</Text>
      </View>
      <KeyboardAvoidingView
        style={styles.flex}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.modes}>
            <ModeBtn
              testID="mode-text"
              icon="text"
              label="Text"
              active={kind === 'text'}
              onPress={chooseText}
            />
            <ModeBtn
              testID="mode-image"
              icon="image-outline"
              label="Image"
              active={kind === 'image'}
              onPress={() => void pickMedia('image')}
            />
            <ModeBtn
              testID="mode-video"
              icon="videocam-outline"
              label="Video"
              active={kind === 'video'}
              onPress={() => void pickMedia('video')}
            />
          </View>

          {kind === 'text' ? (
            <View style={[styles.stage, styles.textStage, { backgroundColor: background }]}>
              <TextInput
                testID="compose-text"
                style={[styles.textInput, textHeight === null ? null : { height: textHeight }]}
                onContentSizeChange={(event) => setTextHeight(event.nativeEvent.contentSize.height)}
                value={text}
                onChangeText={onChangeText}
                placeholder="What's on fire?"
                placeholderTextColor="rgba(244, 239, 234, 0.6)"
                maxLength={nativeMax}
                multiline
              />
            </View>
          ) : (
            <View style={styles.stage}>
              <MediaPreview kind={kind} file={file} />
              <TextInput
                testID="compose-caption"
                style={styles.caption}
                value={text}
                onChangeText={onChangeText}
                placeholder="Add a caption"
                placeholderTextColor={colors.muted}
                maxLength={nativeMax}
              />
            </View>
          )}

          {kind === 'text' ? (
            <View style={styles.swatches}>
              {BACKGROUNDS.map((colour) => (
                <Pressable
                  key={colour}
                  testID={`bg-${colour}`}
                  accessibilityRole="button"
                  accessibilityLabel={`Background ${colour}`}
                  accessibilityState={{ selected: colour === background }}
                  onPress={() => setBackground(colour)}
                  style={[styles.swatchRing, colour === background && styles.swatchChosen]}
                >
                  <View style={[styles.swatch, { backgroundColor: colour }]} />
                </Pressable>
              ))}
            </View>
          ) : null}

          {error ? (
            <Text testID="compose-error" style={styles.error}>
              {error}
            </Text>
          ) : null}

          <PrivacyToggle privacy={privacy} onToggle={() => setPrivacy(otherPrivacy)} />
        </ScrollView>
        <View style={styles.footer}>
          <PrimaryButton
            testID="compose-post"
            title="Post status"
            onPress={() => void post()}
            loading={busy}
          />
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
