/**
 * The floor of the web cold start: one screen with a text field and a button of the login
 * screen's test identifier, built and served as the app is, and nothing else.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#0A0807' },
  field: { borderWidth: 1, borderColor: '#444', color: '#fff', padding: 12, marginBottom: 16 },
  button: { backgroundColor: '#E8572A', padding: 14, alignItems: 'center' },
  label: { color: '#fff', fontWeight: '600' },
});

export default function Trivial() {
  const [name, setName] = useState('');
  return (
    <View style={styles.screen}>
      <TextInput
        testID="trivial-name-input"
        style={styles.field}
        value={name}
        onChangeText={setName}
        placeholder="Name"
      />
      <Pressable testID="login-submit-button" style={styles.button}>
        <Text style={styles.label}>Continue</Text>
      </Pressable>
    </View>
  );
}
