import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';

import { devLog } from '../core/devLog';
import { READ_FAILED, type PickedPhoto, type PickOptions } from './photoPickerTypes';
import { SCALED_JPEG_QUALITY, scaledSize, scaledType } from './photoScale';

/**
 * The photo library for one picture, pictures only, 1:1 at full quality; cropped by the person
 * when `crop` is set. A picture longer than the upload limit comes back as a scaled copy. Null
 * when the person cancels.
 */
export async function pickPhoto({ crop }: PickOptions): Promise<PickedPhoto | null> {
  const result = await launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: crop,
    aspect: [1, 1],
    quality: 1,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const { uri, mimeType } = await fittedForUpload(asset);
  return { uri, mimeType, readBytes: () => readLocalFile(uri) };
}

/**
 * The picked picture, or a scaled copy of it when it is longer than the upload limit. A size
 * the library reports as fitting is taken at its word; otherwise the decoded picture decides,
 * which has its orientation applied, so a photo stored on its side is not squeezed. A copy that
 * cannot be made leaves the picture as picked: slower to send, but sent.
 */
async function fittedForUpload(
  asset: Pick<ImagePickerAsset, 'uri' | 'mimeType' | 'width' | 'height'>,
): Promise<{ uri: string; mimeType?: string }> {
  const picked = { uri: asset.uri, mimeType: asset.mimeType ?? undefined };
  const known = asset.width > 0 && asset.height > 0;
  if (known && !scaledSize(asset.width, asset.height)) return picked;
  // Decoded pictures are large (4 bytes a pixel): each is let go as soon as it has served.
  const held: { release?: () => void }[] = [];
  try {
    const loading = ImageManipulator.manipulate(asset.uri);
    held.push(loading);
    const decoded = await loading.renderAsync();
    held.push(decoded);
    const size = scaledSize(decoded.width, decoded.height);
    if (!size) return picked;
    const scaling = ImageManipulator.manipulate(decoded).resize(size);
    held.push(scaling);
    const scaled = await scaling.renderAsync();
    held.push(scaled);
    const type = scaledType(picked.mimeType);
    const saved = await scaled.saveAsync({
      format: type === 'image/png' ? SaveFormat.PNG : SaveFormat.JPEG,
      compress: SCALED_JPEG_QUALITY,
    });
    return { uri: saved.uri, mimeType: type };
  } catch (error) {
    devLog('the picked photo could not be scaled', error);
    return picked;
  } finally {
    for (const image of held) image.release?.();
  }
}

/**
 * Reads a local file as bytes. The request asks for a blob, the one response type that both
 * phone platforms serve for file and content addresses; the blob is then read as an array buffer.
 */
export function readLocalFile(uri: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const fail = (failure: unknown) => {
      devLog('XHRERR:', failure);
      reject(new TypeError(READ_FAILED));
    };
    const request = new XMLHttpRequest();
    request.onload = () => {
      const blob = request.response as Blob | null;
      if (!blob) {
        fail(new Error(`no content (status ${request.status})`));
        return;
      }
      const reader = new FileReader();
      reader.onload = () => {
        (blob as Blob & { close?: () => void }).close?.();
        resolve(new Uint8Array(reader.result as ArrayBuffer));
      };
      reader.onerror = () => fail(reader.error);
      reader.readAsArrayBuffer(blob);
    };
    request.onerror = fail;
    request.responseType = 'blob';
    request.open('GET', uri, true);
    request.send(null);
  });
}
