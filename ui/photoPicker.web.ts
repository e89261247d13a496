import { chooseImageFile } from './chooseImageFile';
import { devLog } from '../core/devLog';
import { READ_FAILED, type PickedPhoto, type PickOptions } from './photoPickerTypes';

/**
 * The browser's file chooser, pictures only. Browsers offer no cropping, so the picture comes
 * as chosen. Null when the person closes the chooser without choosing.
 */
export async function pickPhoto(_options: PickOptions): Promise<PickedPhoto | null> {
  const file = await chooseImageFile();
  return file ? fromFile(file) : null;
}

function fromFile(file: File): PickedPhoto {
  return {
    // An object URL of the chosen file, which an image can show and `fetch` can read.
    uri: URL.createObjectURL(file),
    mimeType: file.type || undefined,
    readBytes: async () => {
      try {
        return new Uint8Array(await file.arrayBuffer());
      } catch (failure) {
        devLog('XHRERR:', failure);
        throw new TypeError(READ_FAILED);
      }
    },
  };
}
