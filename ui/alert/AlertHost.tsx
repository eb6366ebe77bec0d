/**
 * The app's own alert dialog: a themed modal with the alert's title, message and buttons. It
 * shows what `alertQueue` holds, one alert at a time; the root layout mounts it once.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { makeStyles } from '@/ui/kit/theme';

import { type AlertButton, AlertQueue, alertQueue } from './alertQueue';

/**
 * Black at 60% opacity, fixed here while the card's colours come from the theme.
 */
const SCRIM = 'rgba(0, 0, 0, 0.6)';

const useStyles = makeStyles((c) => ({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: SCRIM,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    paddingHorizontal: 22,
    paddingTop: 20,
    paddingBottom: 10,
    borderRadius: 16,
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
  },
  title: { color: c.onSurface, fontSize: 18, fontWeight: '700' },
  message: { color: c.muted, fontSize: 15, lineHeight: 21, marginTop: 8 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: 4,
    marginTop: 16,
  },
  button: { minHeight: 44, paddingHorizontal: 14, borderRadius: 10, justifyContent: 'center' },
  pressed: { backgroundColor: c.surfaceTertiary },
  label: { color: c.brandPrimary, fontSize: 15, fontWeight: '700' },
  cancelLabel: { color: c.muted },
  destructiveLabel: { color: c.error },
}));

export interface AlertHostProps {
  /** The queue to show; the app's own by default. */
  queue?: AlertQueue;
}

export function AlertHost({ queue = alertQueue }: AlertHostProps) {
  const styles = useStyles();
  // The snapshot is the queue's first request, the same object until it is answered, which
  // `useSyncExternalStore` needs to avoid endless redraws. An alert added behind it therefore
  // changes nothing on screen. Both methods are arrow fields of the queue, so they can be passed
  // without binding.
  const shown = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const dismiss = useCallback(() => {
    // A null index means no button was pressed, so only a "cancel" button's action runs. The id
    // ties the call to the alert that was drawn, so a late call cannot close the one after it.
    if (shown) queue.answer(shown.id, null);
  }, [queue, shown]);

  // This has to stay below the hooks, which must run in the same order on every draw, with or
  // without an alert.
  if (!shown) return null;

  // Later entries win, so the cancel or destructive colour replaces the label's own. A button with
  // the default style, or none, keeps the brand colour.
  const labelStyle = (button: AlertButton) => [
    styles.label,
    button.style === 'cancel' && styles.cancelLabel,
    button.style === 'destructive' && styles.destructiveLabel,
  ];

  // The modal is visible whenever it is mounted; the null return above is what hides it. The scrim
  // has no press handler, so a tap beside the card does not dismiss the alert. While others wait,
  // the modal stays mounted and only its contents change.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.scrim}>
        <View
          testID="alert-dialog"
          style={styles.card}
          accessibilityRole="alert"
          accessibilityViewIsModal
        >
          <Text testID="alert-title" style={styles.title} accessibilityRole="header">
            {shown.title}
          </Text>
          {shown.message ? (
            <Text testID="alert-message" style={styles.message}>
              {shown.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {shown.buttons.map((button, index) => (
              <Pressable
                // The dialog's buttons never change while it shows.
                key={index}
                testID={`alert-button-${index}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => queue.answer(shown.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text style={labelStyle(button)}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
