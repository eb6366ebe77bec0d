/** The nearby screen's header: back, the selected peer's name (or the screen's) and its state. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { colors, makeStyles } from '../theme';

const useStyles = makeStyles((c) => ({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: c.border,
    backgroundColor: c.surfaceSecondary,
  },
  back: { padding: 6 },
  titles: { flex: 1, minWidth: 0 },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '800' },
  subtitle: { color: c.muted, fontSize: 13, marginTop: 2 },
}));

export interface HeaderProps {
  title: string;
  subtitle: string;
  onBack: () => void;
}

export const Header = memo(function Header({ title, subtitle, onBack }: HeaderProps) {
  const styles = useStyles();
  return (
    <View style={styles.bar}>
      <Pressable
        testID="nearby-back"
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={8}
        style={styles.back}
      >
        <Ionicons name="arrow-back" size={24} color={colors.onSurface} />
      </Pressable>
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
});
