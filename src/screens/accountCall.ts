import { useState } from 'react';

import { showToast } from '../toast';
import type { CloudFunctionName } from '../domain/cloudFunctions';
import { callAccountFunction } from '../services/accountCalls';

const TAG = '[AuthScreen]';

/** The message of a thrown value, or '' when it has none. */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

export interface AccountCall {
  /** The cloud function and what it is sent. */
  name: CloudFunctionName;
  data: Record<string, unknown>;
  /** Toasted when the cloud answers code 0, before `onSuccess` runs. */
  success: string;
  /** Toasted when the cloud refuses without a message, or the call throws without one. */
  failure: string;
  /** What failed, for the log line of a thrown call. */
  logText: string;
  /** Toasts for particular refusal codes, in place of the cloud's message. */
  byCode?: Record<number, string>;
  /** Runs with the data of the cloud's answer. */
  onSuccess(data: unknown): void;
  /** Sees a refusal's message before it is shown, and may answer the text to show in its place. */
  onRefusal?(message: string): string | void;
}

/**
 * One account call at a time, as the account screens make it: `busy` while it runs, a toast for
 * how it ended, and a log line when it throws.
 */
export function useAccountCall() {
  const [busy, setBusy] = useState(false);

  const run = async ({ name, data, success, failure, logText, byCode, onSuccess, onRefusal }: AccountCall) => {
    setBusy(true);
    try {
      const result = await callAccountFunction(name, data as never);
      if (result?.code === 0) {
        showToast(success);
        onSuccess(result.data);
      } else {
        const message = (result && byCode?.[result.code]) || result?.message || failure;
        showToast(onRefusal?.(message) || message);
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
