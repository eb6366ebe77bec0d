/** One message of the nearby chat: a text, an image, or a card for any other file. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Image, Text, View } from 'react-native';

import type { NearbyMessage } from '@/services/direct';
import { useBubbleStyles } from '@/ui/chat/MessageBubble';
import { colors, makeStyles } from '@/ui/kit/theme';

import { fileSizeText } from './texts';

export const NEARBY_IMAGE_SIZE = 200;

const useStyles = makeStyles((c) => ({
  imageBubble: { padding: 4, overflow: 'hidden' },
  image: { width: NEARBY_IMAGE_SIZE, height: NEARBY_IMAGE_SIZE, borderRadius: 12 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, minWidth: 180 },
  cardBody: { flexShrink: 1, minWidth: 0 },
  sizeMine: { color: c.onBrandPrimary, opacity: 0.75, fontSize: 12, marginTop: 2 },
  sizePeer: { color: c.muted, fontSize: 12, marginTop: 2 },
}));

export interface NearbyBubbleProps {
  message: NearbyMessage;
}

export const NearbyBubble = memo(function NearbyBubble({ message }: NearbyBubbleProps) {
  const styles = { ...useBubbleStyles(), ...useStyles() };
  const mine = message.direction === 'out';
  const row = [styles.row, mine ? styles.rowMine : styles.rowPeer];
  const bubble = [styles.bubble, mine ? styles.mine : styles.peer];
  const textStyle = mine ? styles.textMine : styles.textPeer;

  if (message.kind === 'text') {
    return (
      <View style={row}>
        <View style={bubble}>
          <Text style={textStyle}>{message.text}</Text>
        </View>
      </View>
    );
  }
  if (message.mimeType.startsWith('image/')) {
    return (
      <View style={row}>
        <View style={[bubble, styles.imageBubble]}>
          <Image
            testID="nearby-image"
            accessibilityLabel={message.name || 'image'}
            source={{ uri: message.uri }}
            resizeMode="cover"
            style={styles.image}
          />
        </View>
      </View>
    );
  }
  return (
    <View style={row}>
      <View testID="nearby-file" style={[bubble, styles.card]}>
        <Ionicons
          name="document-outline"
          size={28}
          color={mine ? colors.onBrandPrimary : colors.brandPrimary}
        />
        <View style={styles.cardBody}>
          <Text style={textStyle} numberOfLines={1}>
            {message.name || 'file'}
          </Text>
          <Text style={mine ? styles.sizeMine : styles.sizePeer}>{fileSizeText(message.size)}</Text>
        </View>
      </View>
    </View>
  );
});
