/**
 * The comments of the status on screen and an input to add one. On a private status the sheet
 * says so, and tells a viewer that only the poster will read what they write; it shows what the
 * backend returns and filters nothing itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import type { RefObject } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { StatusComment, StatusPost } from '@/contract/records';
import { Avatar } from '@/ui/kit/Avatar';
import { pillInputStyle, sendButtonStyle } from '@/ui/kit/Composer';
import { SheetTextInput } from '@/ui/kit/SheetTextInput';
import { makeStyles, useTheme } from '@/ui/kit/theme';

import { COMMENT_MAX_LENGTH, commentsWording, commentText } from './comments';
import { StatusSheet } from './StatusSheet';

/**
 * The list takes the height left between header and input row (flex: 1), which keeps the input at
 * the bottom of the sheet. The input row aligns to its lower edge, so the send button stays down
 * while a multiline draft grows. minWidth: 0 lets a long comment wrap beside the avatar instead of
 * widening the row.
 */
const useStyles = makeStyles((c) => ({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 20,
    paddingTop: 4,
    paddingBottom: 10,
  },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '800' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: c.brandTertiary,
  },
  badgeText: { color: c.brandPrimary, fontSize: 12, fontWeight: '700' },
  hint: { color: c.muted, fontSize: 13, lineHeight: 18, paddingHorizontal: 20, paddingBottom: 8 },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingHorizontal: 20, paddingVertical: 6, gap: 14 },
  row: { flexDirection: 'row', gap: 10 },
  rowBody: { flex: 1, minWidth: 0 },
  author: { color: c.onSurface, fontSize: 14, fontWeight: '700' },
  text: { color: c.onSurface, fontSize: 14, lineHeight: 20, marginTop: 2 },
  empty: { color: c.muted, fontSize: 14, textAlign: 'center', paddingTop: 24 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 10,
    paddingHorizontal: 16,
    paddingTop: 10,
    paddingBottom: 16,
    borderTopWidth: 1,
    borderTopColor: c.border,
  },
  // The sheet is drawn on the card background, so its input takes the screen's.
  input: { ...pillInputStyle(c), backgroundColor: c.surface },
  send: sendButtonStyle(c),
  sendDisabled: { opacity: 0.4 },
}));

/**
 * One comment with its author. It copes with incomplete records: a missing or empty name is shown
 * as a dash, and a text that is not a string as nothing, so one odd record does not break the
 * list.
 */
function CommentRow({ comment }: { comment: StatusComment }) {
  const styles = useStyles();
  // The author may be absent altogether. The avatar gets the name as it is, without the dash.
  const name = comment.author?.name;
  return (
    <View style={styles.row}>
      <Avatar name={name} size={32} />
      <View style={styles.rowBody}>
        <Text style={styles.author}>{name || '—'}</Text>
        <Text style={styles.text}>{typeof comment.text === 'string' ? comment.text : ''}</Text>
      </View>
    </View>
  );
}

/**
 * List key: the id as text, or the position when there is no id. The "at-" prefix keeps the two
 * apart: a comment without id at index 2 gets "at-2", which cannot clash with a comment whose id
 * is 2.
 */
const keyOfComment = (comment: StatusComment, index: number) =>
  comment.id === undefined ? `at-${index}` : String(comment.id);

/**
 * Draft, comments and sending state belong to the owner; the sheet shows them and reports edits
 * and presses.
 */
export interface CommentsSheetProps {
  sheetRef: RefObject<BottomSheetModal | null>;
  /**
   * Decides the wording alone: badge, hint and the text of an empty list. The comments arrive
   * separately.
   */
  status: StatusPost | undefined;
  comments: readonly StatusComment[];
  /**
   * The input is controlled, so typed text stays only if onChangeDraft leads to a new draft.
   */
  draft: string;
  /**
   * Blocks the send button while true; the input stays editable.
   */
  sending: boolean;
  onChangeDraft: (text: string) => void;
  /**
   * Gets no text; the owner sends the draft it already holds.
   */
  onSend: () => void;
  /**
   * The viewer passes its resume here, so the status plays on after the sheet closes.
   */
  onClosed: () => void;
}

/**
 * Lays out header, optional hint, list and input from top to bottom. The list and the input are
 * the sheet-aware variants, so scrolling and the keyboard work together with the sheet's own
 * gestures and position.
 */
export function CommentsSheet({
  sheetRef,
  status,
  comments,
  draft,
  sending,
  onChangeDraft,
  onSend,
  onClosed,
}: CommentsSheetProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const wording = commentsWording(status);
  // commentText gives null for a draft with nothing to send, so the rule for what counts as a
  // comment stays in one place. Adding !sending keeps a second press from sending the same draft
  // again while the first is under way.
  const canSend = commentText(draft) !== null && !sending;

  // Send is disabled for presses, announced as disabled and dimmed from the same canSend, so the
  // three cannot disagree. With taps set to "handled", a tap on a plain comment row closes the
  // keyboard.
  return (
    <StatusSheet sheetRef={sheetRef} height="70%" onClosed={onClosed}>
      <View style={styles.header}>
        <Text style={styles.title}>Comments</Text>
        {wording.privateBadge ? (
          <View style={styles.badge}>
            <Ionicons name="lock-closed" size={12} color={colors.brandPrimary} />
            <Text style={styles.badgeText}>Only poster sees</Text>
          </View>
        ) : null}
      </View>
      {wording.hint ? <Text style={styles.hint}>{wording.hint}</Text> : null}
      <BottomSheetFlatList<StatusComment>
        testID="comments-list"
        style={styles.list}
        data={comments}
        keyExtractor={keyOfComment}
        renderItem={({ item }) => <CommentRow comment={item} />}
        contentContainerStyle={styles.listContent}
        ListEmptyComponent={<Text style={styles.empty}>{wording.emptyText}</Text>}
        keyboardShouldPersistTaps="handled"
      />
      <View style={styles.inputRow}>
        <SheetTextInput
          testID="comment-input"
          style={styles.input}
          value={draft}
          onChangeText={onChangeDraft}
          placeholder="Write a comment"
          placeholderTextColor={colors.muted}
          maxLength={COMMENT_MAX_LENGTH}
          multiline
        />
        <Pressable
          testID="comment-send"
          accessibilityRole="button"
          accessibilityLabel="Send comment"
          accessibilityState={{ disabled: !canSend }}
          disabled={!canSend}
          onPress={onSend}
          style={[styles.send, !canSend && styles.sendDisabled]}
        >
          <Ionicons name="send" size={18} color={colors.onBrandPrimary} />
        </Pressable>
      </View>
    </StatusSheet>
  );
}
