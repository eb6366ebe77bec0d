/**
 * A text input inside a bottom sheet: on a phone the sheet's own, which lifts the sheet over the
 * keyboard while it has the focus.
 */
export { BottomSheetTextInput as SheetTextInput } from '@gorhom/bottom-sheet';
