/**
 * The user's agreement to the user agreement and the privacy policy, remembered by the version of
 * the texts agreed to. Kept in a key-value namespace of its own: logging out clears the default
 * instance, not this, so a user who agreed is not asked again after a logout; an uninstall
 * removes it with the app.
 */
import { CONSENT_KEY, DEVICE_NAMESPACES } from '../storage/keys';
import { openNamespace, type KeyValueStore } from '../storage/kv';

let namespace: KeyValueStore | null = null;
const consentStore = () => (namespace ??= openNamespace(DEVICE_NAMESPACES.CONSENT));

export const consentService = {
  /** Whether the user has agreed to exactly this version of the texts. */
  hasAgreed(version: string): boolean {
    return consentStore().getString(CONSENT_KEY) === version;
  },
  agree(version: string): void {
    consentStore().set(CONSENT_KEY, version);
  },
  /** Takes the agreement back: the next start asks again. */
  withdraw(): void {
    consentStore().remove(CONSENT_KEY);
  },
};
