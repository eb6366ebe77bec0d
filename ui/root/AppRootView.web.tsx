/**
 * The app's outermost view in browsers: a plain view. Gestures work without a root of their
 * own there, so the gesture library is left to load with the screens that use it.
 */
export { View as AppRootView } from 'react-native';
