/** The records of the app's attachments service and what it needs from the platform. */

/** A file the user chose, before anything is done with it. */
export interface PickedFile {
  /** Where the platform has it: a blob or content address on the web, a file address on phones. */
  uri: string;
  name: string;
  /** Its media type; "application/octet-stream" when the platform did not say. */
  type: string;
  /** Bytes, as the platform said (0 when it did not). */
  size: number;
  /** The browser's own file, on the web. */
  file?: Blob;
}

/** A picked file made ready to seal: its bytes (a picture scaled down), and what describes it. */
export interface PreparedFile {
  bytes: Uint8Array;
  name: string;
  type: string;
  /** Base64 of a small JPEG, for pictures. */
  preview?: string;
  width?: number;
  height?: number;
}

/** Where sealed bytes wait on this phone until the backend holds them, per account. */
export interface SealedBlobs {
  put(account: string, id: string, bytes: Uint8Array): Promise<boolean>;
  /** What a multipart upload sends for them; null when they are gone. */
  part(account: string, id: string): Promise<UploadPart | null>;
  remove(account: string, id: string): Promise<void>;
  drop(account: string): Promise<void>;
}

/** A file part of a form: a Blob on the web, a file address that React Native sends on phones. */
export type UploadPart = Blob | { uri: string; name: string; type: string };

/** Plain bytes this phone shows or saves: an address the platform's views load. */
export interface LocalFiles {
  /** Makes an address for the bytes. */
  make(bytes: Uint8Array, type: string, name: string): Promise<string>;
  /** Lets an address go once nothing shows it. */
  free(uri: string): void;
}
