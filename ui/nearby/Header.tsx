/** The nearby screen's header: back, the selected peer's name (or the screen's) and its state. */
import { memo } from 'react';
import { Text, View } from 'react-native';

import { BackButton } from '@/ui/kit/BackButton';
import { headerBarStyle } from '@/ui/kit/headerBar';
import { makeStyles } from '@/ui/kit/theme';

/**
 * The shared bar is spread first so that the spacing given here wins. With minWidth 0 the title
 * column can shrink, and a long name is cut to one line instead of widening the row.
 */
const useStyles = makeStyles((c) => ({
  bar: { ...headerBarStyle(c), gap: 10, paddingHorizontal: 8, paddingVertical: 10 },
  titles: { flex: 1, minWidth: 0 },
  title: { color: c.onSurface, fontSize: 20, fontWeight: '800' },
  subtitle: { color: c.muted, fontSize: 13, marginTop: 2 },
}));

export interface HeaderProps {
  title: string;
  subtitle: string;
  onBack: () => void;
}

/**
 * memo compares props shallowly, so a parent that passes a new onBack function on each render
 * makes the header draw again each time.
 */
export const Header = memo(function Header({ title, subtitle, onBack }: HeaderProps) {
  const styles = useStyles();
  return (
    <View style={styles.bar}>
      <BackButton testID="nearby-back" onPress={onBack} />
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
