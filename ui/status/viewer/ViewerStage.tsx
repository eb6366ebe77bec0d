/**
 * What plays, full screen: the status's text card or media, held to pause, and over it the tap
 * zones that move back (the left part) and on (the rest). The zones leave the top and bottom
 * free for the header and the actions. A hold anywhere pauses: on the media at once, on a zone
 * once it has lasted a moment, and a zone let go after a hold stays where it is.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { StatusPost } from '@/contract/records';
import { makeStyles, useTheme } from '@/ui/kit/theme';
import { statusBody } from '@/ui/status/feed/feed';
import { StatusMediaViewer } from '@/ui/status/media/StatusMediaViewer';

const ZONE_INSET = 80;
const PREV_ZONE_SHARE = 0.3;
const NEXT_ZONE_SHARE = 0.7;
/** How long a finger rests on a zone before it counts as a hold rather than a tap. */
export const HOLD_DELAY_MS = 250;

const useStyles = makeStyles((c) => ({
  textCard: { alignItems: 'center', justifyContent: 'center', padding: 28 },
  statusText: {
    color: c.onSurface,
    fontSize: 28,
    lineHeight: 36,
    fontWeight: '800',
    textAlign: 'center',
  },
  noMedia: { alignItems: 'center', justifyContent: 'center' },
  noMediaText: { color: c.muted, fontSize: 15 },
  zone: { position: 'absolute', top: 0, bottom: 0 },
}));

function MediaSurface({ status, paused }: { status: StatusPost; paused: boolean }) {
  const styles = useStyles();
  const { colors } = useTheme();
  const body = statusBody(status, colors);
  if (body.type === 'text') {
    return (
      <View style={[StyleSheet.absoluteFill, styles.textCard, { backgroundColor: body.color }]}>
        <Text style={styles.statusText} numberOfLines={20}>
          {body.text}
        </Text>
      </View>
    );
  }
  if (body.type === 'empty') {
    return (
      <View style={[StyleSheet.absoluteFill, styles.noMedia]}>
        <Text style={styles.noMediaText}>No media</Text>
      </View>
    );
  }
  return <StatusMediaViewer uri={body.uri} kind={body.kind} paused={paused} contentFit="contain" />;
}

export interface ViewerStageProps {
  status: StatusPost;
  paused: boolean;
  /** A finger down on the media, and up again. */
  onHold: () => void;
  onRelease: () => void;
  onPrevious: () => void;
  onNext: () => void;
}

export function ViewerStage({
  status,
  paused,
  onHold,
  onRelease,
  onPrevious,
  onNext,
}: ViewerStageProps) {
  const styles = useStyles();
  const { width } = useWindowDimensions();
  const holding = useRef(false);
  const zoneHeld = () => {
    holding.current = true;
    onHold();
  };
  const zoneLetGo = () => {
    if (!holding.current) return;
    holding.current = false;
    onRelease();
  };
  return (
    <>
      <Pressable
        testID="viewer-media"
        style={StyleSheet.absoluteFill}
        onPressIn={onHold}
        onPressOut={onRelease}
      >
        <MediaSurface status={status} paused={paused} />
      </Pressable>

      <View
        style={[StyleSheet.absoluteFill, { top: ZONE_INSET, bottom: ZONE_INSET }]}
        pointerEvents="box-none"
      >
        <Pressable
          testID="viewer-prev"
          accessibilityLabel="Previous status"
          onPress={onPrevious}
          onLongPress={zoneHeld}
          onPressOut={zoneLetGo}
          delayLongPress={HOLD_DELAY_MS}
          style={[styles.zone, { left: 0, width: width * PREV_ZONE_SHARE }]}
        />
        <Pressable
          testID="viewer-next"
          accessibilityLabel="Next status"
          onPress={onNext}
          onLongPress={zoneHeld}
          onPressOut={zoneLetGo}
          delayLongPress={HOLD_DELAY_MS}
          style={[styles.zone, { right: 0, width: width * NEXT_ZONE_SHARE }]}
        />
      </View>
    </>
  );
}
