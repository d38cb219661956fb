/** What the phone unlocks with: its face or fingerprint reader. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris';

export interface BiometricsSeam {
  /** The reader this device can unlock with now (present and enrolled), or null. */
  available(): Promise<BiometricKind | null>;
  /** Asks for the face or finger; true when the phone recognised it. */
  authenticate(prompt: string): Promise<boolean>;
}

/** How the lock screen and the settings name the reader. */
export const BIOMETRIC_NAMES: Record<BiometricKind, string> = {
  face: '面容 ID',
  fingerprint: '指纹',
  iris: '虹膜',
};
