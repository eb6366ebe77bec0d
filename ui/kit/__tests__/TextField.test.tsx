/*
 * Checks the label, the error line, the ring colour and what a screen reader is given, then that
 * other props reach the inner input. A helper renders the field with a fixed test id, which the
 * field forwards to the input itself, so `input` is the text input and not the view around it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TextField, type TextFieldProps } from '@/ui/kit/TextField';
import { colors } from '@/ui/kit/theme';

function renderField(props: Partial<TextFieldProps> = {}) {
  const view = render(<TextField testID="field" {...props} />);
  return { ...view, input: screen.getByTestId('field') };
}

describe('TextField', () => {
  it.each([
    ['Phone number', 'PHONE NUMBER'],
    ['Your name', 'YOUR NAME'],
    ['e.164 Number', 'E.164 NUMBER'],
  ])('shows the label %p as %p', (label, shown) => {
    renderField({ label });
    expect(screen.getByText(shown)).toHaveStyle({
      color: colors.muted,
      fontSize: 12,
      fontWeight: '600',
    });
    // Text matching is case-sensitive here, so this proves that the label appears only in
    // capitals.
    expect(screen.queryByText(label)).toBeNull();
  });

  it('names the input by its label and reads its error as its description', () => {
    const { input, rerender } = renderField({ label: 'Your name', placeholder: 'Ada' });
    expect(input.props).toMatchObject({ accessibilityLabel: 'Your name' });
    expect(input.props.accessibilityHint).toBeUndefined();
    // A rerender replaces all the props, so the label is given again and the placeholder is gone.
    rerender(<TextField testID="field" label="Your name" error="Enter your name" />);
    expect(screen.getByTestId('field').props.accessibilityHint).toBe('Enter your name');
  });

  it('rings the input in the error colour and shows the error in one line', () => {
    const { input } = renderField({ label: 'Phone', error: 'Enter a valid phone number' });
    expect(input).toHaveStyle({ borderColor: colors.error });
    const line = screen.getByText('Enter a valid phone number');
    expect(line).toHaveStyle({ color: colors.error, fontSize: 12 });
    // A longer error is cut short, so it cannot push the layout down by more than one line.
    expect(line.props.numberOfLines).toBe(1);
  });

  // Empty and absent texts must behave alike: no label, no error and no red ring.
  it.each([
    ['empty texts', { label: '', error: '' }],
    ['absent texts', {}],
  ])('with %s shows neither line and draws the normal ring', (_, props) => {
    const { input, toJSON } = renderField(props);
    expect(input).toHaveStyle({
      borderColor: colors.border,
      color: colors.onSurface,
      backgroundColor: colors.surfaceSecondary,
    });
    // The pattern matches any text of at least one character, so it would miss an empty text
    // element; the tree check below covers that, since the view may hold nothing but the input.
    expect(screen.queryAllByText(/./)).toHaveLength(0);
    expect(toJSON()).toMatchObject({ type: 'View', children: [{ type: 'TextInput' }] });
  });

  it('forwards the input props and applies the caller style after its own', () => {
    const onChangeText = jest.fn();
    const { input } = renderField({
      value: '+1555',
      onChangeText,
      placeholder: '+15550100001',
      keyboardType: 'phone-pad',
      maxLength: 16,
      error: 'Bad',
      style: { borderColor: '#123456', borderRadius: 4 },
    });
    // `placeholderTextColor` was not passed in: it shows that the field's own default survives
    // when the caller does not override it.
    expect(input.props).toMatchObject({
      value: '+1555',
      placeholder: '+15550100001',
      placeholderTextColor: colors.muted,
      keyboardType: 'phone-pad',
      maxLength: 16,
    });
    // The error would turn the ring red, but the caller's border colour comes later in the style
    // list and wins.
    expect(input).toHaveStyle({ borderColor: '#123456', borderRadius: 4 });
    fireEvent.changeText(input, '+15550');
    expect(onChangeText).toHaveBeenCalledWith('+15550');
  });
});
