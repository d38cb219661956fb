// Shared controls. The page frame, header, button, input and text are also reachable by their own modules.
export { Card, type CardProps } from './Card';
export { FormField, type FormFieldProps } from './FormField';
export { ListItem, type ListItemProps } from './ListItem';
export { Icon, type IconProps } from './Icon';
export { EMOJI_TO_ICON, FALLBACK_ICON, getIconFromEmoji, type IconName } from './icons';
export { PageContainer, type PageContainerProps } from './PageContainer';
export { ScreenHeader, type ScreenHeaderProps } from './ScreenHeader';
export { Button, type ButtonProps, type ButtonSize, type ButtonType } from './Button';
export { Input, type InputProps } from './Input';
export { Text, type TextProps, type TextVariant } from './Text';
