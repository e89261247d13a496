/** A photo the person picked, not yet read. */
export interface PickedPhoto {
  /** A local address of the picture that an image can show and `fetch` can read. */
  uri: string;
  /** The file's type when the picker knows it, e.g. "image/jpeg". */
  mimeType?: string;
  /**
   * The bytes to upload: the picked file's unchanged, or its scaled copy's when the picture was
   * longer than the upload limit; fails with "Network failed" when the file cannot be read.
   */
  readBytes(): Promise<Uint8Array>;
}

export interface PickOptions {
  /** Let the person crop the picture to a square (phones only; browsers offer no cropping). */
  crop: boolean;
}

/** The message a failed read of a picked file ends with. */
export const READ_FAILED = 'Network failed';
