import type { Ref } from 'react';
import { Text, TextInput, type TextInputProps, View } from 'react-native';

import { makeStyles, useTheme } from './theme';

export interface TextFieldProps extends TextInputProps {
  /** Shown above the input in capitals when non-empty. */
  label?: string;
  /** Shown under the input, and turns the ring red, when non-empty. */
  error?: string;
  /** The inner input, e.g. to move focus to it. */
  ref?: Ref<TextInput>;
}

const useStyles = makeStyles((c) => ({
  label: {
    color: c.muted,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.6,
    marginBottom: 6,
  },
  input: {
    color: c.onSurface,
    backgroundColor: c.surfaceSecondary,
    borderWidth: 1,
    borderColor: c.border,
    borderRadius: 12,
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
  },
  inputError: { borderColor: c.error },
  error: { color: c.error, fontSize: 12, marginTop: 6 },
}));

function isShown(text: string | undefined): text is string {
  return typeof text === 'string' && text.length > 0;
}

/**
 * A labelled text input with an error line. Other props go to the TextInput unchanged. The
 * input is named by its label for screen readers (its placeholder is only an example), and its
 * error is read as part of its description.
 */
export function TextField({ label, error, style, ...inputProps }: TextFieldProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const hasError = isShown(error);
  return (
    <View>
      {isShown(label) ? <Text style={styles.label}>{label.toUpperCase()}</Text> : null}
      <TextInput
        placeholderTextColor={colors.muted}
        selectionColor={colors.brandPrimary}
        underlineColorAndroid="transparent"
        accessibilityLabel={isShown(label) ? label : undefined}
        accessibilityHint={hasError ? error : undefined}
        {...inputProps}
        style={[styles.input, hasError && styles.inputError, style]}
      />
      {hasError ? (
        <Text style={styles.error} numberOfLines={1}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}
