/**
 * Everything that stands on the bottom sheet library (and on the animation and gesture
 * libraries under it), as one piece: screens reach these through `useSheetKit`, so that in a
 * browser the whole stack arrives as a script of its own, after the first screen.
 */
export { NewChatSheet } from './chats/NewChatSheet';
export { SheetHost } from './SheetHost';
export { BoostSheet } from './status/BoostSheet';
export { CommentsSheet } from './status/CommentsSheet';
