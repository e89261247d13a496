import { launchImageLibraryAsync } from 'expo-image-picker';

import { devLog } from '../core/devLog';
import { READ_FAILED, type PickedPhoto, type PickOptions } from './photoPickerTypes';

/**
 * The photo library for one picture, pictures only, 1:1 at full quality; cropped by the person
 * when `crop` is set. Null when the person cancels.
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
  return {
    uri: asset.uri,
    mimeType: asset.mimeType ?? undefined,
    readBytes: () => readLocalFile(asset.uri),
  };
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
