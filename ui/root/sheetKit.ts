/**
 * Everything that stands on the bottom sheet library (and on the animation and gesture
 * libraries under it), as one piece: screens reach these through `useSheetKit`, so that in a
 * browser the whole stack arrives as a script of its own, after the first screen.
 */
export { SheetHost } from './SheetHost';
export { NewChatSheet } from '@/ui/chats/NewChatSheet';
export { BoostSheet } from '@/ui/status/viewer/BoostSheet';
export { CommentsSheet } from '@/ui/status/viewer/CommentsSheet';
export { ViewersSheet } from '@/ui/status/viewer/ViewersSheet';
