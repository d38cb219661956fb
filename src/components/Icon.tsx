import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from './icons';

export interface IconProps {
  name: IconName;
  /** Height in layout points. */
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** One glyph of the icon font. It takes no touches: the control around it handles presses. */
export function Icon({ name, size = 20, color = '#333', style, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      pointerEvents="none"
      accessible={false}
      importantForAccessibility="no"
    />
  );
}
