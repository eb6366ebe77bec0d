/** The screen insets and size a screen under test is drawn in, as the safe-area host gives them. */
import type { ReactNode } from 'react';
import { type EdgeInsets, SafeAreaProvider } from 'react-native-safe-area-context';

const NO_INSETS: EdgeInsets = { top: 0, left: 0, right: 0, bottom: 0 };

export interface PhoneFrameProps {
  width?: number;
  height?: number;
  insets?: EdgeInsets;
  children: ReactNode;
}

export function PhoneFrame({
  width = 390,
  height = 844,
  insets = NO_INSETS,
  children,
}: PhoneFrameProps) {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width, height }, insets }}>
      {children}
    </SafeAreaProvider>
  );
}
