import { useState } from 'react';

import { showToast } from '../../toast';
import { AuthService } from '../../services/authService';
import { useCodeCooldown } from './useCodeCooldown';

/** Seconds between two code requests; the cloud sends at most one code a minute to a number. */
export const CODE_COOLDOWN_SECONDS = 60;

/** A refusal that asks for a new code ("验证码错误次数过多，请重新获取"). */
const ASKS_FOR_NEW_CODE = '请重新获取';

/**
 * The "获取验证码" control of a form that proves a phone with an SMS code: it asks for a code
 * (for a reset, or with `type` "bind" for binding), toasts the answer, and counts down a minute
 * before the next request.
 */
export function useCodeRequest(phone: string, type: 'reset' | 'bind', clearCode: () => void) {
  const [sending, setSending] = useState(false);
  const cooldown = useCodeCooldown(CODE_COOLDOWN_SECONDS);

  const request = async () => {
    setSending(true);
    try {
      const answer = await AuthService.getSmsCode(phone, type);
      showToast(answer.message);
      if (answer.success) cooldown.start();
    } finally {
      setSending(false);
    }
  };

  /**
   * For a refusal of the form: a used-up code leaves the field, and while the control still counts
   * down the message says when a new one can be asked for, so the two never disagree.
   */
  const refusal = (message: string): string | void => {
    if (!message.includes(ASKS_FOR_NEW_CODE)) return;
    clearCode();
    const left = cooldown.leftNow();
    return left > 0 ? message.replace(ASKS_FOR_NEW_CODE, `请在${left}秒后重新获取`) : message;
  };

  return {
    request,
    refusal,
    waiting: sending || cooldown.left > 0,
    label: cooldown.left > 0 ? `${cooldown.left}秒后重发` : '获取验证码',
  };
}
