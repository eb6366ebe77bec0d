/** The flame of the brand mark: the outline glyph over the filled glyph of the same shape. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { type ColorValue, StyleSheet, View } from 'react-native';

export interface FlameGlyphProps {
  size: number;
  /** The colour inside the flame. */
  fill: ColorValue;
  /** The colour of its outline. */
  stroke: ColorValue;
}

export function FlameGlyph({ size, fill, stroke }: FlameGlyphProps) {
  return (
    <View style={{ width: size, height: size }}>
      <Ionicons name="flame" size={size} color={fill} style={StyleSheet.absoluteFill} />
      <Ionicons name="flame-outline" size={size} color={stroke} />
    </View>
  );
}
