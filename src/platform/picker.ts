/**
 * The system's file dialogs, the seam between backup and restore and the device. Kept small so
 * that the browser (save file picker or a download; a file input) and the Android package (a
 * file written straight into the public Documents folder; the system's document picker behind
 * the WebView's file input) each fit behind it.
 */

/** The MIME type a backup is offered to the system as: a generic binary file. */
export const BACKUP_TYPE = "application/octet-stream";

/** A file the user picked. Its size is known before anything of it is read. */
export interface PickedFile {
  /** The file's name as the system shows it. */
  readonly name: string;
  /** Its size in bytes. */
  readonly size: number;
  /** Reads the whole file. */
  bytes(): Promise<Uint8Array>;
}

export interface Picker {
  /**
   * Offers `bytes` to the user to place under the proposed file `name`. Yields where it was
   * written (a name, a path or a URI, for showing only), or `undefined` when the user cancelled.
   * Fails when the bytes could not be written.
   */
  save(bytes: Uint8Array<ArrayBuffer>, name: string): Promise<string | undefined>;
  /** Lets the user pick one file of any type; `undefined` when the user cancelled. */
  open(): Promise<PickedFile | undefined>;
}
