// The app's file system: a documents folder and a cache folder, addressed by
// "file://" URIs. Folder URIs end with "/".

export interface FileInfo {
  readonly exists: boolean;
  readonly isDirectory: boolean;
  /** Byte length of a file; 0 for a folder or a missing entry. */
  readonly size: number;
}

export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  info(uri: string): Promise<FileInfo>;
  readBytes(uri: string): Promise<Uint8Array>;
  readText(uri: string): Promise<string>;
  /**
   * True when the file holds exactly these bytes, no more and no fewer. The
   * platform compares natively where it can, without handing the file's bytes
   * to the app; a missing file fails as a read does.
   */
  holdsBytes(uri: string, bytes: Uint8Array): Promise<boolean>;
  /**
   * Writes a new file; fails when the file already exists. Resolves only once
   * the contents and the folder entry are flushed to the device; a failed
   * flush is a failed write. A write cut short leaves no file under the name.
   */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /**
   * Copies a file to a destination that must not exist yet: nothing is ever
   * overwritten. Durable and all-or-nothing in the same way as `writeBytes`.
   */
  copy(from: string, to: string): Promise<void>;
  /** Creates the folder and any missing parents, each made durable; an existing folder is fine. */
  makeDirectory(uri: string): Promise<void>;
}
