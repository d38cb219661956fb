import { useState, type ReactNode } from 'react';

import { consentService } from '../services/consent';
import { ConsentScreen } from '../screens/Consent/ConsentScreen';
import { CONSENT_VERSION } from '../screens/Consent/consentVersion';
import { AppThemeProvider } from './AppThemeProvider';
import { ThemedSafeAreaProvider } from './ThemedSafeAreaProvider';

/**
 * Nothing of the app below is drawn, and so nothing reaches the network (no anonymous sign-in,
 * activity report or cloud call), until the user has agreed to this version of the user agreement
 * and the privacy policy.
 */
export function ConsentGate({ children }: { children: ReactNode }) {
  const [agreed, setAgreed] = useState(() => consentService.hasAgreed(CONSENT_VERSION));
  if (agreed) return children;
  const agree = () => {
    consentService.agree(CONSENT_VERSION);
    setAgreed(true);
  };
  return (
    <AppThemeProvider>
      <ThemedSafeAreaProvider>
        <ConsentScreen onAgree={agree} />
      </ThemedSafeAreaProvider>
    </AppThemeProvider>
  );
}
