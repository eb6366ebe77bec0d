/** The line that says which day the messages under it were written. */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { makeStyles } from '@/ui/kit/theme';

const useStyles = makeStyles((c) => ({
  row: { alignItems: 'center', paddingVertical: 8 },
  pill: {
    backgroundColor: c.surfaceSecondary,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  text: { color: c.muted, fontSize: 12, fontWeight: '600' },
}));

/**
 * Both props are strings, so memo compares them by value and the line is not drawn again while its
 * day and label stay the same.
 */
export const DaySeparator = memo(function DaySeparator({
  day,
  label,
}: {
  /**
   * Goes only into the test identifier; the words on screen come from label alone.
   */
  day: string;
  label: string;
}) {
  const styles = useStyles();
  return (
    <View testID={`chat-day-${day}`} style={styles.row}>
      <View style={styles.pill}>
        <Text style={styles.text}>{label}</Text>
      </View>
    </View>
  );
});
