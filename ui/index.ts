export { Avatar, avatarInitials, type AvatarProps } from './kit/Avatar';
export { FlameMark, type FlameMarkProps } from './kit/FlameMark';
export {
  PrimaryButton,
  type PrimaryButtonProps,
  type PrimaryButtonVariant,
} from './kit/PrimaryButton';
export { TextField, type TextFieldProps } from './kit/TextField';
export * from './kit/theme';
