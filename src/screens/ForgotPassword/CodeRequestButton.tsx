/*
 * Draws the tappable text that requests a code. It keeps no state: the label, the waiting flag and
 * the action come in through `codeRequest`, so the countdown runs in whoever holds the hook.
 */
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { Text } from '../../components/Text';
import { useTheme } from '../../theme';
import type { useCodeRequest } from './useCodeRequest';

export interface CodeRequestButtonProps {
  /**
   * Taken from the hook's return type, so a change to these three members there fails type
   * checking here.
   */
  codeRequest: Pick<ReturnType<typeof useCodeRequest>, 'label' | 'waiting' | 'request'>;
  style?: StyleProp<ViewStyle>;
  hitSlop?: number;
}

/** "获取验证码" beside a code field: its label counts the wait down, and it takes no tap meanwhile. */
export function CodeRequestButton({ codeRequest, style, hitSlop }: CodeRequestButtonProps) {
  const { colors } = useTheme().theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={codeRequest.label}
      accessibilityState={{ disabled: codeRequest.waiting }}
      disabled={codeRequest.waiting}
      onPress={codeRequest.request}
      hitSlop={hitSlop}
      style={style}
    >
      <Text variant="body" color={codeRequest.waiting ? colors.textLight : colors.primary}>
        {codeRequest.label}
      </Text>
    </Pressable>
  );
}
