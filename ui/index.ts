export { Avatar, avatarInitials, type AvatarProps } from './Avatar';
export { FlameMark, type FlameMarkProps } from './FlameMark';
export { PrimaryButton, type PrimaryButtonProps, type PrimaryButtonVariant } from './PrimaryButton';
export { TextField, type TextFieldProps } from './TextField';
export * from './theme';
