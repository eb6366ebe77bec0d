/**
 * A message's words with their web addresses tappable: each opens in the browser; nothing is
 * fetched for it beforehand.
 */
import { memo, useMemo } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { splitLinks } from '@/services/conversation';
import { openLink } from '@/ui/kit/openLink';

export interface LinkedTextProps {
  text: string;
  style: StyleProp<TextStyle>;
  linkStyle: StyleProp<TextStyle>;
  /** Names the links' test identifiers: "link-{testIdBase}-{n}". */
  testIdBase: string;
}

export const LinkedText = memo(function LinkedText({
  text,
  style,
  linkStyle,
  testIdBase,
}: LinkedTextProps) {
  // Splits again only when the text changes, not when a new style alone causes a render.
  const parts = useMemo(() => splitLinks(text), [text]);
  // A text with no address comes back as one part without a url and is drawn as a single plain
  // Text.
  if (parts.length === 1 && parts[0].url === undefined) return <Text style={style}>{text}</Text>;
  // Counts links, not parts, and starts again on each render so that identifiers stay stable. For
  // words, link, words, link the identifiers end in 1 and 2, while the keys of those links are 1
  // and 3.
  let links = 0;
  return (
    <Text style={style}>
      {parts.map((part, index) => {
        if (part.url === undefined) return part.text;
        // The constant keeps the type narrowed to a defined url inside the press handler, where
        // TypeScript drops the check made on part.url.
        const url = part.url;
        links += 1;
        return (
          <Text
            key={index}
            testID={`link-${testIdBase}-${links}`}
            accessibilityRole="link"
            accessibilityHint="Opens in the browser"
            style={linkStyle}
            onPress={() => void openLink(url)}
          >
            {part.text}
          </Text>
        );
      })}
    </Text>
  );
});
