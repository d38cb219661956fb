/** The protected credential store: a text kept under a name. */
export interface SecureStore {
  getSecret(name: string): Promise<string | null>;
  setSecret(name: string, value: string): Promise<void>;
  deleteSecret(name: string): Promise<void>;
}

/** Synchronous read and write as well, for libraries whose storage must answer at once (the CloudBase SDK). */
export interface SyncSecureStore extends SecureStore {
  getSecretSync(name: string): string | null;
  setSecretSync(name: string, value: string): void;
}
