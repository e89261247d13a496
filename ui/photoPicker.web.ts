import { chooseImageFile } from './chooseImageFile';
import { devLog } from '../core/devLog';
import { READ_FAILED, type PickedPhoto, type PickOptions } from './photoPickerTypes';
import { SCALED_JPEG_QUALITY, scaledSize, scaledType } from './photoScale';

/**
 * The browser's file chooser, pictures only. Browsers offer no cropping, so the picture comes
 * as chosen, or as a scaled copy when it is longer than the upload limit. Null when the person
 * closes the chooser without choosing.
 */
export async function pickPhoto(_options: PickOptions): Promise<PickedPhoto | null> {
  const file = await chooseImageFile();
  return file ? fromBlob(await fittedForUpload(file)) : null;
}

/**
 * The chosen file, or a copy drawn on a canvas at the scaled size when it is longer than the
 * upload limit. The browser decodes with the photo's orientation applied and writes the copy
 * without the original's metadata. A picture the browser cannot decode (HEIC in most of them)
 * or cannot encode again goes as chosen.
 */
async function fittedForUpload(file: File): Promise<Blob> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    devLog('the chosen picture could not be decoded for scaling', error);
    return file;
  }
  try {
    const size = scaledSize(picture.width, picture.height);
    if (!size) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.imageSmoothingQuality = 'high';
    context.drawImage(picture, 0, 0, size.width, size.height);
    const scaled = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, scaledType(file.type || undefined), SCALED_JPEG_QUALITY),
    );
    return scaled ?? file;
  } catch (error) {
    devLog('the chosen picture could not be scaled', error);
    return file;
  } finally {
    picture.close();
  }
}

function fromBlob(blob: Blob): PickedPhoto {
  return {
    // An object URL of the picture, which an image can show and `fetch` can read.
    uri: URL.createObjectURL(blob),
    mimeType: blob.type || undefined,
    readBytes: async () => {
      try {
        return new Uint8Array(await blob.arrayBuffer());
      } catch (failure) {
        devLog('XHRERR:', failure);
        throw new TypeError(READ_FAILED);
      }
    },
  };
}
