/**
 * The file a message carries, inside its bubble: a picture (its small preview at once, the
 * picture itself once downloaded and checked; a tap opens it full screen) or a card with the
 * file's name, size and a button that opens or saves it. While my own file is on its way it
 * shows its progress and can be cancelled; one that did not go says why and can be retried or
 * removed. A member the app cannot read says so; it is never drawn as broken bytes.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';

import type { FileMember } from '@/contract/attachmentText';
import type { ChatMessage } from '@/contract/records';
import { downloads, localKey, saveFile, useDownload, useUpload } from '@/services/attachments';
import { FAILED_STATUS, NO_ACCOUNT_STATUS } from '@/services/conversation';
import { colors, makeStyles } from '@/ui/kit/theme';

import { useAttachmentActions } from './AttachmentContext';
import {
  BROKEN_ATTACHMENT_TEXT,
  downloadFailureText,
  isPicture,
  kindText,
  MESH_WAITING_TEXT,
  percentText,
  sizeText,
  uploadFailureText,
  WAITING_ONLINE_TEXT,
} from './attachmentTexts';

/**
 * Pictures keep this width, and only their height varies. Notes and errors may be 40 wider, which
 * makes 280, the same as the file card's greatest width.
 */
const PICTURE_WIDTH = 240;

/**
 * Styles ending in Mine and Peer are pairs chosen by who sent the message: my own texts use the
 * colour meant for the brand background, the other side's use the surface colours.
 */
const useStyles = makeStyles((c) => ({
  picture: { borderRadius: 12, overflow: 'hidden', backgroundColor: c.surfaceSecondary },
  image: { width: '100%', height: '100%' },
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: 'rgba(10, 8, 7, 0.72)',
    gap: 4,
  },
  overlayRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  overlayText: { flex: 1, color: c.onSurface, fontSize: 12 },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(244, 239, 234, 0.25)' },
  fill: { height: 4, borderRadius: 2, backgroundColor: c.brandSecondary },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minWidth: 200,
    maxWidth: 280,
    padding: 10,
    borderRadius: 12,
  },
  cardMine: { backgroundColor: 'rgba(10, 8, 7, 0.18)' },
  cardPeer: { backgroundColor: c.surfaceSecondary },
  cardBody: { flex: 1, minWidth: 0 },
  name: { fontSize: 14, fontWeight: '600' },
  nameMine: { color: c.onBrandPrimary },
  namePeer: { color: c.onSurface },
  detailMine: { color: c.onBrandPrimary, opacity: 0.75, fontSize: 12, marginTop: 2 },
  detailPeer: { color: c.muted, fontSize: 12, marginTop: 2 },
  action: {
    minWidth: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  actionMine: { backgroundColor: 'rgba(10, 8, 7, 0.25)' },
  actionPeer: { backgroundColor: c.brandPrimary },
  small: { paddingVertical: 4, paddingHorizontal: 10, borderRadius: 14 },
  smallText: { color: c.onBrandPrimary, fontSize: 12, fontWeight: '700' },
  progressBelow: { marginTop: 6 },
  buttons: { flexDirection: 'row', gap: 8, marginTop: 6, flexWrap: 'wrap' },
  note: { fontSize: 12, marginTop: 6, maxWidth: PICTURE_WIDTH + 40 },
  noteMine: { color: c.onBrandPrimary },
  notePeer: { color: c.muted },
  error: { color: c.error, fontSize: 12, marginTop: 6, maxWidth: PICTURE_WIDTH + 40 },
  broken: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  brokenText: { fontSize: 14, fontStyle: 'italic' },
}));

/** Width and height of a picture's place in the bubble, from what the message says of it. */
export function pictureBox(file: FileMember): { width: number; height: number } {
  // A missing or zero side gives the ratio 0.75, which also avoids dividing by zero.
  const ratio = file.width && file.height ? file.height / file.width : 0.75;
  // The height is kept between 80 and 320, so extreme shapes cannot fill the chat or shrink to a
  // line. A 4000 × 3000 picture gets 180; one of 1080 × 1920 would need 427 and gets 320; one of
  // 3000 × 500 would need 40 and gets 80. The image is drawn with "cover", so a limited height
  // crops it instead of distorting it.
  return {
    width: PICTURE_WIDTH,
    height: Math.round(Math.min(320, Math.max(80, PICTURE_WIDTH * ratio))),
  };
}

function Progress({ done, total, id }: { done: number; total: number; id: string }) {
  const styles = useStyles();
  // An unknown total arrives as 0 and leaves the bar empty instead of dividing by zero. The share
  // is capped at 1, so a count that runs past the total cannot push the fill out of its track; 30
  // of 40 gives 75%.
  const share = total > 0 ? Math.min(1, done / total) : 0;
  return (
    <View testID={`attachment-progress-${id}`} style={styles.track}>
      <View style={[styles.fill, { width: `${Math.round(share * 100)}%` }]} />
    </View>
  );
}

/**
 * The label is both the visible text and what a screen reader says, so the two cannot drift apart.
 */
function SmallButton({
  testID,
  label,
  mine,
  onPress,
}: {
  testID: string;
  label: string;
  mine: boolean;
  onPress: () => void;
}) {
  const styles = useStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={[styles.small, mine ? styles.actionMine : styles.actionPeer]}
    >
      <Text style={styles.smallText}>{label}</Text>
    </Pressable>
  );
}

export interface AttachmentBubbleProps {
  message: ChatMessage;
  mine: boolean;
  /**
   * 'malformed' marks a file member that could not be read; it carries no name, size or id to
   * draw.
   */
  file: FileMember | 'malformed';
}

/**
 * Settles the unreadable case first and leaves the rest to `FileContent`. The split matters
 * because `FileContent` calls many hooks that need a real file, and hooks may not be placed after
 * an early return.
 */
export function AttachmentBubble({ message, mine, file }: AttachmentBubbleProps) {
  const styles = useStyles();
  if (file === 'malformed') {
    return (
      <View testID={`attachment-broken-${message.id}`} style={styles.broken}>
        <Ionicons
          name="alert-circle-outline"
          size={16}
          color={mine ? colors.onBrandPrimary : colors.muted}
        />
        <Text style={[styles.brokenText, mine ? styles.nameMine : styles.detailPeer]}>
          {BROKEN_ATTACHMENT_TEXT}
        </Text>
      </View>
    );
  }
  return <FileContent message={message} mine={mine} file={file} />;
}

/**
 * Draws a readable file as a picture or a card. It merges three sources, the outbox's upload, a
 * local copy of my own file and the download by file id, into a few values that both layouts
 * share. Cancelling, retrying and removing an upload and opening a picture go to the context's
 * actions; downloading and saving are started here.
 */
function FileContent({
  message,
  mine,
  file,
}: {
  message: ChatMessage;
  mine: boolean;
  file: FileMember;
}) {
  const styles = useStyles();
  const actions = useAttachmentActions();
  const id = String(message.id);
  // Anything but a text becomes '', which is falsy, so the local copy is not looked up for it
  // below.
  const clientId = typeof message.client_id === 'string' ? message.client_id : '';
  // My own file before the backend has it: the outbox's upload speaks for it.
  const sending = mine && file.id === undefined;
  // The hook is called on every draw and gets undefined when there is nothing to follow, which
  // keeps the order of hooks fixed. Once the file has an id, the upload no longer affects what is
  // shown.
  const upload = useUpload(sending ? clientId : undefined);
  // My own file may already be on this device under a key made from the client id, so it can be
  // drawn before the backend has given it an id.
  const own = useDownload(mine && clientId ? localKey(clientId) : undefined);
  const fetched = useDownload(file.id);
  // A finished download comes first, then a finished local copy, then whatever state the download
  // is in. If the download is still loading while the local copy is ready, the copy is shown and
  // no progress bar appears. A local entry that is not ready is passed over, so its state is never
  // drawn.
  const download = fetched?.phase === 'ready' ? fetched : own?.phase === 'ready' ? own : fetched;
  const ready = download?.phase === 'ready' ? download.uri : undefined;
  const picture = isPicture(file.type);
  const [saveWhenReady, setSaveWhenReady] = useState(false);
  const [saveError, setSaveError] = useState<string | null>(null);

  // Pictures come at once; other files when asked for.
  useEffect(() => {
    // Undefined means no download has been started for this id. A loading or failed entry also
    // stops the effect, so a failed picture is not fetched again on every change; the user starts
    // the next attempt. A ready local copy makes the download unnecessary.
    if (picture && file.id && !ready && fetched === undefined) downloads.fetch(file);
  }, [picture, file, ready, fetched]);

  // The second half of `onSave`: a save asked for before the file was there happens here, once
  // `ready` has a value. If the download fails the request stays set, so a later attempt that
  // succeeds still ends in saving.
  useEffect(() => {
    if (!saveWhenReady || !ready) return;
    // Cleared before the save starts, so one press leads to one save even when the effect runs
    // again.
    setSaveWhenReady(false);
    saveFile(ready, file.name, file.type).catch((error: unknown) =>
      setSaveError(error instanceof Error ? error.message : 'The file could not be saved.'),
    );
  }, [saveWhenReady, ready, file.name, file.type]);

  // Saves at once when the file is on the device; otherwise it notes the wish and starts the
  // download, and the effect above finishes the job. With neither a local file nor an id there is
  // nothing to save, and the press does nothing.
  const onSave = () => {
    // Removes the message of an earlier attempt, so an error on screen belongs to the latest
    // press.
    setSaveError(null);
    if (ready) {
      saveFile(ready, file.name, file.type).catch((error: unknown) =>
        setSaveError(error instanceof Error ? error.message : 'The file could not be saved.'),
      );
    } else if (file.id) {
      setSaveWhenReady(true);
      downloads.fetch(file);
    }
  };

  // Either source is enough: the upload's own phase or the message's status. When only the status
  // says so there is no upload reason to pass on, and the failure text is asked for with
  // undefined.
  const failedUpload = sending && (upload?.phase === 'failed' || message.status === FAILED_STATUS);
  const uploading = sending && upload?.phase === 'uploading' ? upload : null;
  // A failed upload or a message with the no-account status gets no note. A waiting upload gets
  // the mesh text when reachability is anything but 'none', else the waiting-online text. With no
  // upload entry at all, the mesh text shows only if there is reachability, and an upload in
  // progress shows its bar instead of a note.
  const waitingNote =
    sending && !failedUpload && message.status !== NO_ACCOUNT_STATUS
      ? upload?.phase === 'waiting'
        ? actions.reachability !== 'none'
          ? MESH_WAITING_TEXT
          : WAITING_ONLINE_TEXT
        : !upload && actions.reachability !== 'none'
          ? MESH_WAITING_TEXT
          : null
      : null;
  // This and the failure below come from the chosen download, so a ready local copy hides both the
  // loading and the failed state of the fetch.
  const loading = download?.phase === 'loading' ? download : null;
  const downloadFailed = download?.phase === 'failed' ? download.reason : null;
  // The bar of what is under way: the upload, else the download.
  const progress = uploading
    ? { done: uploading.sent, total: uploading.total }
    : { done: loading?.received ?? 0, total: loading?.total ?? 0 };

  // Built once and placed under both the picture and the card, so the two layouts report trouble
  // in the same way. The upload buttons are always styled as mine, because only my own message can
  // be sending. A download that failed as 'gone' gets its text but no "Try again" button.
  const sendingState = (
    <>
      {waitingNote ? (
        <Text
          testID={`attachment-note-${id}`}
          style={[styles.note, mine ? styles.noteMine : styles.notePeer]}
        >
          {waitingNote}
        </Text>
      ) : null}
      {failedUpload ? (
        <>
          <Text testID={`attachment-error-${id}`} style={[styles.note, styles.noteMine]}>
            {uploadFailureText(upload?.phase === 'failed' ? upload : undefined)}
          </Text>
          <View style={styles.buttons}>
            <SmallButton
              testID={`attachment-retry-${id}`}
              label="Retry"
              mine
              onPress={() => actions.onRetryUpload(clientId)}
            />
            <SmallButton
              testID={`attachment-discard-${id}`}
              label="Remove"
              mine
              onPress={() => actions.onDiscard(clientId)}
            />
          </View>
        </>
      ) : null}
      {downloadFailed ? (
        <>
          <Text testID={`attachment-error-${id}`} style={styles.error}>
            {downloadFailureText(downloadFailed)}
          </Text>
          {downloadFailed !== 'gone' ? (
            <View style={styles.buttons}>
              <SmallButton
                testID={`attachment-download-retry-${id}`}
                label="Try again"
                mine={mine}
                onPress={() => downloads.fetch(file)}
              />
            </View>
          ) : null}
        </>
      ) : null}
      {saveError ? (
        <Text testID={`attachment-error-${id}`} style={styles.error}>
          {saveError}
        </Text>
      ) : null}
    </>
  );

  if (picture) {
    const box = pictureBox(file);
    // The downloaded picture wins; until then the small preview from the message is drawn as a
    // JPEG data address, with a slight blur. With neither, no image is drawn and the box shows its
    // background at the final size, so the chat does not jump when the picture arrives.
    const source = ready
      ? { uri: ready }
      : file.preview
        ? { uri: `data:image/jpeg;base64,${file.preview}` }
        : null;
    // A tap opens the picture when it is ready, starts the download when there is only an id, and
    // does nothing while my own file has neither. The overlay is there only during a transfer, and
    // the upload's text takes precedence over the download's.
    return (
      <View testID={`attachment-${id}`}>
        <Pressable
          testID={`attachment-picture-${id}`}
          accessibilityRole="imagebutton"
          accessibilityLabel={ready ? `Open ${file.name}` : file.name}
          onPress={() =>
            ready ? actions.onOpenPicture(ready, file) : file.id ? downloads.fetch(file) : undefined
          }
          style={[styles.picture, box]}
        >
          {source ? (
            <Image
              testID={`attachment-image-${id}`}
              accessibilityLabel={file.name}
              source={source}
              blurRadius={ready ? 0 : 2}
              resizeMode="cover"
              style={styles.image}
            />
          ) : null}
          {uploading || loading ? (
            <View style={styles.overlay}>
              <View style={styles.overlayRow}>
                <Text style={styles.overlayText}>
                  {uploading
                    ? `Sending ${percentText(uploading.sent, uploading.total)}`
                    : `Downloading ${percentText(loading?.received ?? 0, loading?.total ?? 0)}`}
                </Text>
                {uploading ? (
                  <Pressable
                    testID={`attachment-cancel-${id}`}
                    accessibilityRole="button"
                    accessibilityLabel="Cancel sending"
                    onPress={() => actions.onCancelUpload(clientId)}
                    hitSlop={8}
                  >
                    <Ionicons name="close-circle" size={20} color={colors.onSurface} />
                  </Pressable>
                ) : null}
              </View>
              <Progress id={id} done={progress.done} total={progress.total} />
            </View>
          ) : null}
        </Pressable>
        {sendingState}
      </View>
    );
  }

  // Size and kind fill the second line of the card only while nothing is moving; a transfer puts
  // its percentage there instead.
  const detail = `${sizeText(file.size)} · ${kindText(file.type, file.name)}`;
  // Decides only whether the bar is drawn. Its figures come from `progress`, which prefers the
  // upload in the same way, so the bar and the text describe the same transfer.
  const busy = uploading ?? loading;
  // The place at the card's right end holds one control at a time: cancel during an upload, else
  // save when the file has an id or is ready here, else nothing. While a download runs, the save
  // button shows a spinner and is disabled, so it cannot be pressed twice.
  return (
    <View testID={`attachment-${id}`}>
      <View style={[styles.card, mine ? styles.cardMine : styles.cardPeer]}>
        <Ionicons
          name="document-outline"
          size={28}
          color={mine ? colors.onBrandPrimary : colors.brandPrimary}
        />
        <View style={styles.cardBody}>
          <Text style={[styles.name, mine ? styles.nameMine : styles.namePeer]} numberOfLines={2}>
            {file.name}
          </Text>
          <Text style={mine ? styles.detailMine : styles.detailPeer}>
            {uploading
              ? `Sending ${percentText(uploading.sent, uploading.total)}`
              : loading
                ? `Downloading ${percentText(loading.received, loading.total)}`
                : detail}
          </Text>
          {busy ? (
            <View style={styles.progressBelow}>
              <Progress id={id} done={progress.done} total={progress.total} />
            </View>
          ) : null}
        </View>
        {uploading ? (
          <Pressable
            testID={`attachment-cancel-${id}`}
            accessibilityRole="button"
            accessibilityLabel="Cancel sending"
            onPress={() => actions.onCancelUpload(clientId)}
            style={[styles.action, styles.actionMine]}
          >
            <Ionicons name="close" size={18} color={colors.onBrandPrimary} />
          </Pressable>
        ) : file.id || ready ? (
          <Pressable
            testID={`attachment-save-${id}`}
            accessibilityRole="button"
            accessibilityLabel={`Save ${file.name}`}
            onPress={onSave}
            disabled={loading !== null}
            style={[styles.action, mine ? styles.actionMine : styles.actionPeer]}
          >
            {loading ? (
              <ActivityIndicator size="small" color={colors.onBrandPrimary} />
            ) : (
              <Ionicons name="download-outline" size={18} color={colors.onBrandPrimary} />
            )}
          </Pressable>
        ) : null}
      </View>
      {sendingState}
    </View>
  );
}
