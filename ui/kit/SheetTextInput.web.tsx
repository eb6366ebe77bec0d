/**
 * A text input inside a bottom sheet, in a browser: a plain one. The sheet's own asks the
 * platform which input has the focus whenever it loses it, a question the browser build cannot
 * answer, and a browser's keyboard never covers the sheet anyway.
 */
export { TextInput as SheetTextInput } from 'react-native';
