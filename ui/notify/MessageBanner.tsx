/**
 * The banner at the top of the app for a message of another conversation: the sender's name
 * and "New message". A tap opens the conversation; a swipe upwards, the close button or its
 * time-out dismisses it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useNotify } from '@/services/notify';
import { Avatar } from '@/ui/kit/Avatar';
import { makeStyles, useTheme } from '@/ui/kit/theme';

/** An upward drag this long dismisses the banner. */
const SWIPE_DISMISS = 24;
/**
 * Short enough that the banner is in place almost at once; the time for which it then stays up is
 * not decided here.
 */
const SLIDE_MS = 180;

/**
 * The layer spans the full width while the banner stops at 480, so the layer is drawn with
 * `box-none`: touches beside the banner pass through to the screen below it.
 */
const useStyles = makeStyles((c) => ({
  // Above the screens of the stack, which the web build draws in layers of their own.
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    maxWidth: 480,
    marginTop: 8,
    paddingLeft: 12,
    paddingRight: 4,
    paddingVertical: 10,
    borderRadius: 16,
    backgroundColor: c.surfaceTertiary,
    borderWidth: 1,
    borderColor: c.borderStrong,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.45,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  words: { flex: 1 },
  name: { color: c.onSurface, fontSize: 15, fontWeight: '700' },
  text: { color: c.muted, fontSize: 13, marginTop: 2 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
}));

export function MessageBanner() {
  const styles = useStyles();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { banner, openBanner, dismissBanner } = useNotify();
  // Created once through the state initializer, so the same animated value survives re-renders and
  // a running animation is not cut off from the view it moves.
  const [slide] = useState(() => new Animated.Value(0));

  // Keyed on the banner object: a new banner that replaces one still on show starts again from 0
  // and slides in afresh. The cleanup stops the earlier animation first, so two never drive the
  // same value. The web has no native animation driver, hence the platform check.
  useEffect(() => {
    if (!banner) return undefined;
    slide.setValue(0);
    const animation = Animated.timing(slide, {
      toValue: 1,
      duration: SLIDE_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    return () => animation.stop();
  }, [banner, slide]);

  // Rebuilt when `dismissBanner` changes, so a release calls the current one rather than one
  // captured earlier.
  const swipe = useMemo(
    () =>
      PanResponder.create({
        // Claims the touch once it has moved up by more than 8 and further up than sideways, which
        // leaves taps with a little jitter to the two buttons. A move of dy -10, dx 4 is claimed;
        // dy -10, dx 12 is not.
        onMoveShouldSetPanResponder: (_event, gesture) =>
          gesture.dy < -8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        onPanResponderRelease: (_event, gesture) => {
          // Claiming is not yet dismissing: a release at dy -20 leaves the banner where it is, one
          // at -30 dismisses it, and exactly -24 does not.
          if (gesture.dy < -SWIPE_DISMISS) dismissBanner();
        },
      }),
    [dismissBanner],
  );

  // Must stay below the hooks, which React needs to run in the same order on each render, with or
  // without a banner.
  if (!banner) return null;
  // One value drives both place and opacity: at 0 the banner is 96 above its place and invisible,
  // at 0.5 it is 48 above and half opaque, at 1 it is in place and solid.
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [-96, 0] });
  return (
    <View pointerEvents="box-none" style={[styles.layer, { paddingTop: insets.top }]}>
      <Animated.View
        testID="message-banner"
        style={[styles.banner, { opacity: slide, transform: [{ translateY }] }]}
        {...swipe.panHandlers}
      >
        <Pressable
          testID="message-banner-open"
          onPress={openBanner}
          accessibilityRole="button"
          accessibilityLabel={`Open the conversation with ${banner.name}`}
          style={({ pressed }) => [styles.open, pressed && styles.pressed]}
        >
          <Avatar name={banner.name} size={40} />
          <View style={styles.words}>
            <Text testID="message-banner-name" style={styles.name} numberOfLines={1}>
              {banner.name}
            </Text>
            <Text style={styles.text} numberOfLines={1}>
              {banner.text}
            </Text>
          </View>
        </Pressable>
        <Pressable
          testID="message-banner-dismiss"
          onPress={dismissBanner}
          accessibilityRole="button"
          accessibilityLabel="Dismiss"
          hitSlop={6}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Ionicons name="close" size={20} color={colors.muted} />
        </Pressable>
      </Animated.View>
    </View>
  );
}
