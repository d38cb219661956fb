import { PRIVACY_POLICY, USER_AGREEMENT } from '../Legal/legalTexts';

/** FNV-1a over the text's UTF-16 units: a short fingerprint, not a secret. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The version of the texts the user is asked to agree to: a fingerprint of both, so that any
 * change of either asks every user again.
 */
export function consentVersionOf(documents: readonly unknown[]): string {
  return fingerprint(JSON.stringify(documents));
}

export const CONSENT_VERSION = consentVersionOf([USER_AGREEMENT, PRIVACY_POLICY]);
