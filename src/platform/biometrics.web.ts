import type { BiometricsSeam } from './biometrics.types';

/** Browsers: no face or fingerprint unlock; the PIN alone. */
export const biometrics: BiometricsSeam = {
  available: async () => null,
  authenticate: async () => false,
};
