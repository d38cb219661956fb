/** Where the app lock keeps its PIN: only ever as a salted slow hash. */
export interface PinVault {
  /** PBKDF2 rounds for a new PIN on this platform. */
  readonly iterations: number;
  read(): Promise<string | null>;
  write(hash: string): Promise<void>;
  remove(): Promise<void>;
}
