/**
 * The sheet host (SheetHost.tsx) for a layout that the router loads with the app: the sheet
 * library, and the animation and gesture libraries it stands on, arrive with the sheet kit, off
 * the path to the first screen. Until the kit is there the layout shows its bare background.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { makeStyles } from '@/ui/kit/theme';

import { useSheetKit } from './useSheetKit';

const useStyles = makeStyles((c) => ({ waiting: { flex: 1, backgroundColor: c.surface } }));

export function LazySheetHost({ children }: { children: ReactNode }) {
  const styles = useStyles();
  const kit = useSheetKit();
  if (!kit) return <View style={styles.waiting} />;
  return <kit.SheetHost>{children}</kit.SheetHost>;
}
