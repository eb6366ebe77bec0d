/**
 * One message of the nearby chat, with its time: a text, a picture, or a card for any other file.
 * A file on its way shows how far it has come and can be cancelled; a received picture opens full
 * screen, any other received file opens (or, in a browser, downloads).
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Pressable, Text, View } from 'react-native';

import { clockTime } from '@/services/conversation/ids';
import type { NearbyFileMessage, NearbyMessage } from '@/services/direct';
import { useBubbleStyles } from '@/ui/chat/MessageBubble';
import { colors, makeStyles } from '@/ui/kit/theme';

import { fileEndText, fileSizeText, progressText } from './texts';

/**
 * Side of the square in which a picture is shown; the image covers it, so the longer side is
 * cropped.
 */
export const NEARBY_IMAGE_SIZE = 200;

/**
 * Names ending in Mine go with outgoing messages, those ending in Peer with incoming ones.
 * NearbyBubble spreads this set over the chat bubble's styles, so a name present in both takes its
 * value from here.
 */
const useStyles = makeStyles((c) => ({
  imageBubble: { padding: 4, overflow: 'hidden' },
  image: { width: NEARBY_IMAGE_SIZE, height: NEARBY_IMAGE_SIZE, borderRadius: 12 },
  imageMeta: { paddingHorizontal: 6, paddingBottom: 2 },
  card: { minWidth: 200 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  cardBody: { flexShrink: 1, flexGrow: 1, minWidth: 0 },
  sizeMine: { color: c.onBrandPrimary, opacity: 0.8, fontSize: 12, marginTop: 2 },
  sizePeer: { color: c.muted, fontSize: 12, marginTop: 2 },
  track: { height: 4, borderRadius: 2, marginTop: 8, overflow: 'hidden' },
  trackMine: { backgroundColor: 'rgba(255,255,255,0.3)' },
  trackPeer: { backgroundColor: c.border },
  fill: { height: 4, borderRadius: 2 },
  fillMine: { backgroundColor: c.onBrandPrimary },
  fillPeer: { backgroundColor: c.brandPrimary },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
  },
  actionMine: { backgroundColor: 'rgba(255,255,255,0.2)' },
  actionPeer: { backgroundColor: c.surfaceSecondary },
  actionTextMine: { color: c.onBrandPrimary, fontSize: 13, fontWeight: '700' },
  actionTextPeer: { color: c.brandPrimary, fontSize: 13, fontWeight: '700' },
  ended: { fontSize: 12, fontStyle: 'italic', marginTop: 6 },
}));

/**
 * Each callback is optional, and without it the control that would call it is not drawn.
 */
export interface NearbyBubbleProps {
  message: NearbyMessage;
  /** Stops a file on its way. */
  onCancel?: (messageId: string) => void;
  /** Opens a received picture full screen. */
  onOpenImage?: (message: NearbyFileMessage) => void;
  /** Opens or saves a received file. */
  onOpenFile?: (message: NearbyFileMessage) => void;
}

function Time({ ts, mine }: { ts: number; mine: boolean }) {
  const styles = useBubbleStyles();
  return (
    <View style={styles.meta}>
      <Text testID="nearby-time" style={mine ? styles.timeMine : styles.timePeer}>
        {clockTime(ts)}
      </Text>
    </View>
  );
}

function Progress({ file, mine }: { file: NearbyFileMessage; mine: boolean }) {
  const styles = useStyles();
  // Share of the file that has moved, from 0 to 1. A missing or zero size gives 0 instead of a
  // division by zero, and more bytes than the stated size stop at 1. With 750 of 1000 bytes the
  // share is 0.75, so the bar is 75% wide and reports 75. The reported number is rounded down, so
  // 999 of 1000 reads as 99 and not yet as 100.
  const share = file.size && file.size > 0 ? Math.min(1, file.bytes / file.size) : 0;
  return (
    <View
      testID="nearby-file-track"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.floor(share * 100) }}
      style={[styles.track, mine ? styles.trackMine : styles.trackPeer]}
    >
      <View
        style={[
          styles.fill,
          mine ? styles.fillMine : styles.fillPeer,
          { width: `${share * 100}%` },
        ]}
      />
    </View>
  );
}

/**
 * The label is both the visible text and what a screen reader says, so the two cannot drift apart.
 * The hit slop makes the small pill easier to touch without changing its size.
 */
function FileAction(props: {
  testID: string;
  label: string;
  icon: 'close' | 'open-outline' | 'download-outline';
  mine: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  const { mine } = props;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      hitSlop={6}
      style={[styles.action, mine ? styles.actionMine : styles.actionPeer]}
    >
      <Ionicons
        name={props.icon}
        size={14}
        color={mine ? colors.onBrandPrimary : colors.brandPrimary}
      />
      <Text style={mine ? styles.actionTextMine : styles.actionTextPeer}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * memo compares props shallowly, so progress or a new state shows up only when the message arrives
 * as a new object; one changed in place would leave the old bubble on screen.
 */
export const NearbyBubble = memo(function NearbyBubble({
  message,
  onCancel,
  onOpenImage,
  onOpenFile,
}: NearbyBubbleProps) {
  // Both style hooks run before the early return for texts, which keeps the order of hooks the
  // same for every kind of message.
  const styles = { ...useBubbleStyles(), ...useStyles() };
  const mine = message.direction === 'out';
  const row = [styles.row, mine ? styles.rowMine : styles.rowPeer];
  const bubble = [styles.bubble, mine ? styles.mine : styles.peer];
  const textStyle = mine ? styles.textMine : styles.textPeer;
  const subtle = mine ? styles.sizeMine : styles.sizePeer;

  // Texts leave here, so the code below can treat the message as a file.
  if (message.kind === 'text') {
    return (
      <View style={row}>
        <View style={bubble}>
          <Text style={textStyle}>{message.text}</Text>
          <Time ts={message.ts} mine={mine} />
        </View>
      </View>
    );
  }

  const file = message;
  const moving = file.state === 'moving';
  // Null means there is nothing to say about an ending. Other values keep a picture out of the
  // picture branch, and the card shows the words when they are not empty.
  const ended = fileEndText(file);
  // An incoming file counts as received once its state is 'done' and it has an address to open.
  // This decides whether a picture can be pressed and whether a card offers Open.
  const received = !mine && file.state === 'done' && file.uri !== '';
  // A picture shows as itself once this phone has it: the picked one, or the received copy.
  const picture = file.mimeType.startsWith('image/') && file.uri !== '' && ended === null;
  // A picture of one's own shows at once, even on its way out; an incoming one waits until it is
  // received. An outgoing image/png in state 'moving' with a uri and no ending is drawn as the
  // image with its progress, while the same file coming in falls through to the card.
  if (picture && (mine || received)) {
    // Built once because it is used in two places: inside a button when a received picture can be
    // opened, or bare. One's own picture is never pressable, since received is false for it.
    const image = (
      <Image
        testID="nearby-image"
        accessibilityLabel={file.name || 'image'}
        source={{ uri: file.uri }}
        resizeMode="cover"
        style={styles.image}
      />
    );
    // Progress and Cancel can appear in this branch only for an outgoing picture, because an
    // incoming one gets here in state 'done' alone.
    return (
      <View style={row}>
        <View style={[bubble, styles.imageBubble]}>
          {received && onOpenImage ? (
            <Pressable
              testID="nearby-image-open"
              accessibilityRole="imagebutton"
              accessibilityLabel={`Open ${file.name || 'picture'}`}
              onPress={() => onOpenImage(file)}
            >
              {image}
            </Pressable>
          ) : (
            image
          )}
          <View style={styles.imageMeta}>
            {moving ? (
              <>
                <Text testID="nearby-file-progress" style={subtle}>
                  {progressText(file)}
                </Text>
                <Progress file={file} mine={mine} />
                {onCancel ? (
                  <View style={styles.actions}>
                    <FileAction
                      testID="nearby-file-cancel"
                      label="Cancel"
                      icon="close"
                      mine={mine}
                      onPress={() => onCancel(file.id)}
                    />
                  </View>
                ) : null}
              </>
            ) : null}
            <Time ts={file.ts} mine={mine} />
          </View>
        </View>
      </View>
    );
  }

  // The card takes the files left over: other types, pictures still coming in, and pictures that
  // have an ending to report or no uri. While the file moves, the progress text stands where the
  // size otherwise goes. Cancel needs the state 'moving' and Open needs 'done', so the two buttons
  // never show together.
  return (
    <View style={row}>
      <View testID="nearby-file" style={[bubble, styles.card]}>
        <View style={styles.cardRow}>
          <Ionicons
            name={file.mimeType.startsWith('image/') ? 'image-outline' : 'document-outline'}
            size={28}
            color={mine ? colors.onBrandPrimary : colors.brandPrimary}
          />
          <View style={styles.cardBody}>
            <Text style={textStyle} numberOfLines={1}>
              {file.name || 'file'}
            </Text>
            {moving ? (
              <Text testID="nearby-file-progress" style={subtle}>
                {progressText(file)}
              </Text>
            ) : (
              <Text style={subtle}>{fileSizeText(file.size)}</Text>
            )}
          </View>
        </View>
        {moving ? <Progress file={file} mine={mine} /> : null}
        {ended ? (
          <Text testID="nearby-file-state" style={[subtle, styles.ended]}>
            {ended}
          </Text>
        ) : null}
        {moving && onCancel ? (
          <View style={styles.actions}>
            <FileAction
              testID="nearby-file-cancel"
              label="Cancel"
              icon="close"
              mine={mine}
              onPress={() => onCancel(file.id)}
            />
          </View>
        ) : null}
        {received && onOpenFile ? (
          <View style={styles.actions}>
            <FileAction
              testID="nearby-file-open"
              label="Open"
              icon="open-outline"
              mine={mine}
              onPress={() => onOpenFile(file)}
            />
          </View>
        ) : null}
        <Time ts={file.ts} mine={mine} />
      </View>
    </View>
  );
});
