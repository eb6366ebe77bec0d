/**
 * The tiles of the statuses grid: another user's status, the user's own preview and the tile
 * that opens the composer. Every tile is a square of the size the grid gives it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { StatusPost } from '@/contract/records';
import { Avatar } from '@/ui/kit/Avatar';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { isImageKind } from '@/ui/status/media/media';
import { PLAY_BADGE_CLEARANCE, StatusMediaThumb } from '@/ui/status/media/StatusMediaThumb';

import { ageLabel, type StatusBody, statusBody } from './feed';
import { viewCount, viewsText } from './posts';

const TILE_RADIUS = 16;

/**
 * `own` and `compose` are listed after `tile` in the style arrays, where a later entry wins, so
 * they replace its border but keep its radius, clipping and fill.
 */
const useStyles = makeStyles((c) => ({
  tile: {
    borderRadius: TILE_RADIUS,
    overflow: 'hidden',
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
  },
  pressed: { opacity: 0.85 },
  own: { borderWidth: 2, borderColor: c.brandPrimary },
  // A long text is cut at the card's edge rather than running over the author line.
  upperHalf: {
    height: '50%',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  cardText: {
    color: c.onSurface,
    fontSize: 13,
    lineHeight: 16,
    fontWeight: '700',
    textAlign: 'center',
  },
  lowerHalf: { flex: 1, justifyContent: 'space-between', padding: 8 },
  author: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  authorName: { flex: 1, minWidth: 0, color: c.onSurface, fontSize: 13, fontWeight: '700' },
  age: { alignSelf: 'flex-end', color: c.muted, fontSize: 11, fontWeight: '600' },
  // Over a thumbnail: the author line on top, the age at the bottom right, both on a shade.
  overTop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    padding: 8,
    backgroundColor: 'rgba(10, 8, 7, 0.45)',
  },
  clearOfBadge: { paddingRight: PLAY_BADGE_CLEARANCE },
  overAge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
    color: c.onSurface,
    backgroundColor: 'rgba(10, 8, 7, 0.55)',
    fontSize: 11,
    fontWeight: '600',
  },
  ownChips: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: 4,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: 'rgba(10, 8, 7, 0.7)',
  },
  chipText: { color: c.onSurface, fontSize: 11, fontWeight: '700' },
  compose: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderStyle: 'dashed',
    borderColor: c.brandPrimary,
    borderWidth: 1.5,
  },
  plus: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: c.brandPrimary,
    marginBottom: 4,
  },
  composeTitle: { color: c.onSurface, fontSize: 15, fontWeight: '800' },
  composeLine: { color: c.muted, fontSize: 12 },
}));

/**
 * Draws the part of a tile that shows the status itself. A media body gives the thumbnail, and the
 * callers lay their own lines over it. Any other body colours only the upper half and leaves the
 * lower half to the caller; unless it is a text body, the colour stands there alone. `lines` caps
 * the text: 5 on other users' tiles, 4 on the own preview.
 */
function TileCard({ body, lines }: { body: StatusBody; lines: number }) {
  const styles = useStyles();
  // Returning here also narrows the type: below this line `body` is known to have a `color`.
  if (body.type === 'media') return <StatusMediaThumb uri={body.uri} kind={body.kind} />;
  return (
    <View style={[styles.upperHalf, { backgroundColor: body.color }]}>
      {body.type === 'text' ? (
        <Text style={styles.cardText} numberOfLines={lines}>
          {body.text}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A missing or empty name shows as a dash, while the avatar gets the value as it is. The name
 * takes the width that is left and, with `minWidth: 0`, may shrink to it, so a long one is cut to
 * one line instead of pushing past the tile's edge.
 */
function AuthorLine({ name }: { name?: string }) {
  const styles = useStyles();
  return (
    <View style={styles.author}>
      <Avatar name={name} size={26} />
      <Text style={styles.authorName} numberOfLines={1}>
        {name || '—'}
      </Text>
    </View>
  );
}

export interface StatusTileProps {
  status: StatusPost;
  /**
   * Both the width and the height. The tab works out its row offsets from the same number, so a
   * tile of another height would put the rows out of place.
   */
  size: number;
  /** The clock the age label is worked out against, when the tile is drawn. */
  now: number;
  /**
   * Gets the id as a string, whatever type the status holds it in. Pass a stable function: a new
   * one on each render defeats the memo below.
   */
  onOpen: (id: string) => void;
}

/** Another user's status in the grid; over a video the author line keeps clear of its badge. */
export const StatusTile = memo(function StatusTile({ status, size, now, onOpen }: StatusTileProps) {
  // The memo compares the four props shallowly, so an unchanged tile is skipped when the list
  // renders again. A new `now` does redraw it, and that is what moves the age label on.
  const styles = useStyles();
  const { colors } = useTheme();
  // The type of the body, not the kind of the status, picks the layout below. For media the author
  // and age lie over the thumbnail; otherwise they sit under the card. An image status without a
  // media URL thus still gets a tile, only with no picture.
  const body = statusBody(status, colors);
  // An empty label is left out altogether, so no bare patch of shade remains on a thumbnail.
  const age = ageLabel(status.ts, now);
  const name = status.author?.name;
  const id = String(status.id);
  // The card is drawn first, so the absolutely placed lines that follow are painted over it.
  return (
    <Pressable
      testID={`status-tile-${id}`}
      accessibilityRole="button"
      accessibilityLabel={`Status of ${name || 'someone'}`}
      onPress={() => onOpen(id)}
      style={({ pressed }) => [
        styles.tile,
        { width: size, height: size },
        pressed && styles.pressed,
      ]}
    >
      <TileCard body={body} lines={5} />
      {body.type === 'media' ? (
        <>
          <View
            style={[styles.overTop, !isImageKind(body.kind) && styles.clearOfBadge]}
            pointerEvents="none"
          >
            <AuthorLine name={name} />
          </View>
          {age ? <Text style={styles.overAge}>{age}</Text> : null}
        </>
      ) : (
        <View style={styles.lowerHalf}>
          <AuthorLine name={name} />
          {age ? <Text style={styles.age}>{age}</Text> : null}
        </View>
      )}
    </Pressable>
  );
});

export interface OwnStatusTileProps {
  /**
   * The first of the own statuses; its id is the one handed to `onOpen`.
   */
  status: StatusPost;
  /** How many own statuses the viewer plays from this tile. */
  count: number;
  size: number;
  onOpen: (id: string) => void;
}

/** The preview of the user's first own status, with its views and how many there are. */
export function OwnStatusTile({ status, count, size, onOpen }: OwnStatusTileProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const id = String(status.id);
  // The views of this one status, not a total over all `count` of them. 12 reads "12 views" and 1
  // reads "1 view".
  const views = viewsText(viewCount(status));
  // With a single status the label is "My status" and only the views chip shows. From two on, the
  // label and a second chip give the number, so 3 reads "My 3 statuses". The chips are pinned to
  // the bottom edge, so they fit both a thumbnail and the empty lower half under a text card.
  return (
    <Pressable
      testID={`own-status-${id}`}
      accessibilityRole="button"
      accessibilityLabel={count > 1 ? `My ${count} statuses` : 'My status'}
      onPress={() => onOpen(id)}
      style={({ pressed }) => [
        styles.tile,
        styles.own,
        { width: size, height: size },
        pressed && styles.pressed,
      ]}
    >
      <TileCard body={statusBody(status, colors)} lines={4} />
      <View style={styles.ownChips} pointerEvents="none">
        <View style={styles.chip}>
          <Ionicons name="rocket" size={12} color={colors.brandPrimary} />
          <Text style={styles.chipText}>{views}</Text>
        </View>
        {count > 1 ? (
          <View testID="own-count" style={styles.chip}>
            <Ionicons name="albums-outline" size={12} color={colors.onSurface} />
            <Text style={styles.chipText}>{String(count)}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
}

/** The tile that opens the composer. */
export function ComposeTile({ size, onPress }: { size: number; onPress: () => void }) {
  // This tile depends on no status, so the own row can show it while the list is empty or still
  // loading.
  const styles = useStyles();
  const { colors } = useTheme();
  return (
    <Pressable
      testID="status-compose-button"
      accessibilityRole="button"
      accessibilityLabel="Add flame"
      onPress={onPress}
      style={({ pressed }) => [
        styles.tile,
        styles.compose,
        { width: size, height: size },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.plus}>
        <Ionicons name="add" size={28} color={colors.onBrandPrimary} />
      </View>
      <Text style={styles.composeTitle}>My status</Text>
      <Text style={styles.composeLine}>Add flame</Text>
    </Pressable>
  );
}
