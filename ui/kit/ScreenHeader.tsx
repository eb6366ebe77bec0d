/** The header of a screen opened over the tabs: the way back, the screen's title and a line. */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Text, View } from 'react-native';

import { headerBarStyle } from './headerBar';
import { IconButton } from './IconButton';
import { colors, makeStyles } from './theme';

const useStyles = makeStyles((c) => ({
  header: { ...headerBarStyle(c), gap: 8, paddingHorizontal: 8, paddingTop: 8, paddingBottom: 12 },
  text: { flex: 1, minWidth: 0 },
  title: { color: c.onSurface, fontSize: 22, fontWeight: '800' },
  subtitle: { color: c.muted, fontSize: 13, marginTop: 2 },
}));

export interface ScreenHeaderProps {
  title: string;
  subtitle: string;
  onBack: () => void;
  backTestID: string;
  backIcon?: ComponentProps<typeof Ionicons>['name'];
  backIconSize?: number;
  /** Cuts the line short after this many lines; by default it wraps. */
  subtitleLines?: number;
}

export function ScreenHeader({
  title,
  subtitle,
  onBack,
  backTestID,
  backIcon = 'arrow-back',
  backIconSize = 24,
  subtitleLines,
}: ScreenHeaderProps) {
  const styles = useStyles();
  return (
    <View style={styles.header}>
      <IconButton testID={backTestID} label="Back" onPress={onBack}>
        <Ionicons name={backIcon} size={backIconSize} color={colors.onSurface} />
      </IconButton>
      <View style={styles.text}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={subtitleLines}>
          {subtitle}
        </Text>
      </View>
    </View>
  );
}
