/** A file the user picked: its name and its bytes, read whole. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

/** What the app needs from the platform to read a file the user picks and to hand one over. */
export interface FilesApi {
  /**
   * Lets the user pick one file (the browser's file input, the phone's document picker).
   * `accept` lists file name endings and MIME types; answers null when the user cancels.
   */
  pickFile(accept: readonly string[]): Promise<PickedFile | null>;
  /** Hands a text file over to the user: the browser downloads it, a phone opens the share sheet. */
  saveFile(name: string, content: string, mimeType: string): Promise<void>;
}
