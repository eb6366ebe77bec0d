import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View testID="boot-splash">
      <Text>Orvanta Wifi Chat</Text>
    </View>
  );
}
