/** The header of a tab: its title, a line under it, and the tab's own buttons beside them. */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { headerBarStyle } from './headerBar';
import { makeStyles } from './theme';

const useStyles = makeStyles((c) => ({
  header: { ...headerBarStyle(c), paddingHorizontal: 16, paddingTop: 12, paddingBottom: 14 },
  text: { flex: 1, minWidth: 0 },
  title: { color: c.onSurface, fontSize: 24, fontWeight: '800' },
  subtitle: { color: c.muted, fontSize: 14, marginTop: 4 },
  actions: { flexDirection: 'row', gap: 4 },
}));

export interface TabHeaderProps {
  title: string;
  subtitle: string;
  /** Cuts the line short after this many lines; by default it wraps. */
  subtitleLines?: number;
  /** The tab's buttons, in a row at the end of the header. */
  children?: ReactNode;
}

export function TabHeader({ title, subtitle, subtitleLines, children }: TabHeaderProps) {
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <View style={styles.text}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={subtitleLines}>
          {subtitle}
        </Text>
      </View>
      {children ? <View style={styles.actions}>{children}</View> : null}
    </View>
  );
}
