import { useState } from 'react';

import { showToast } from '../app/toast';
import { callFunction } from '../cloud/client';

const TAG = '[AuthScreen]';

/** The message of a thrown value, or '' when it has none. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export interface AccountCall {
  /** The cloud function and what it is sent. */
  name: string;
  data: Record<string, unknown>;
  /** Toasted when the cloud answers code 0, before `onSuccess` runs. */
  success: string;
  /** Toasted when the cloud refuses without a message, or the call throws without one. */
  failure: string;
  /** What failed, for the log line of a thrown call. */
  logText: string;
  /** Toasts for particular refusal codes, in place of the cloud's message. */
  byCode?: Record<number, string>;
  onSuccess(): void;
}

/**
 * One account call at a time, as the account screens make it: `busy` while it runs, a toast for
 * how it ended, and a log line when it throws.
 */
export function useAccountCall() {
  const [busy, setBusy] = useState(false);

  const run = async ({ name, data, success, failure, logText, byCode, onSuccess }: AccountCall) => {
    setBusy(true);
    try {
      const result = (await callFunction(name, data))?.result;
      if (result?.code === 0) {
        showToast(success);
        onSuccess();
      } else if (result && byCode?.[result.code]) {
        showToast(byCode[result.code]);
      } else {
        showToast(result?.message || failure);
      }
    } catch (error) {
      console.error(`${TAG} ${logText}:`, messageOf(error) || error);
      showToast(messageOf(error) || failure);
    } finally {
      setBusy(false);
    }
  };

  return { busy, run };
}
