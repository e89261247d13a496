import { devLog } from '../../core/devLog';
import { USERS } from '../../records';
import type { UserRecord } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import type { SignedInUser } from '../../model/queries';
import { READ_FAILED, type PickedPhoto } from '../../ui/photoPickerTypes';

/**
 * The reads of user records and the picture upload that screens of more than one area share:
 * the signed-in user, the sponsor account, and a picture stored under a fresh name.
 */

// ——— users ———

/** The user record of `uid`; undefined when there is none. */
export async function readUserRecord(
  services: HostedServices,
  uid: string,
): Promise<UserRecord | undefined> {
  return (await services.readDocument(USERS, uid))?.user;
}

/** The signed-in user's record, or null when nobody is signed in or the record is missing. */
export async function readSignedInUser(services: HostedServices): Promise<UserRecord | null> {
  const signedIn = await services.signedInUser();
  if (!signedIn) return null;
  return (await readUserRecord(services, signedIn.uid)) ?? null;
}

/** The signed-in account, or null when nobody is signed in or the question fails. */
export async function signedInAccount(services: HostedServices): Promise<SignedInUser | null> {
  try {
    return await services.signedInUser();
  } catch (error) {
    devLog('the signed-in account could not be asked for', error);
    return null;
  }
}

// ——— the sponsor ———

/** The sponsor account's record, or null when it is missing; fails when the read fails. */
export async function getAdminProfile(
  services: HostedServices,
  sponsorAccountId: string,
): Promise<UserRecord | null> {
  const document = await services.readDocument(USERS, sponsorAccountId);
  return document?.user ?? null;
}

// ——— pictures ———

/** Makes a fresh random UUID version 4 (the app passes expo-crypto's `randomUUID`). */
export type NewId = () => string;

/** The file's bytes at the local address `uri`, read whole; any failure is "Network failed". */
async function readBytes(uri: string): Promise<Uint8Array> {
  try {
    const response = await fetch(uri);
    // Local files answer with status 0 on some platforms; only a real error status is a failure.
    if (!response.ok && response.status !== 0) throw new Error(String(response.status));
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    devLog('a picked file could not be read', error);
    throw new Error(READ_FAILED);
  }
}

/** A picture to upload: its local address, or a picked photo that reads its own bytes. */
export type PictureSource = string | Pick<PickedPhoto, 'readBytes' | 'mimeType'>;

/**
 * Stores the picture unchanged in a new file at the root of the file store, named by a fresh
 * UUID, and resolves to the file's download URL.
 */
export async function uploadImage(
  services: HostedServices,
  picture: PictureSource,
  newId: NewId,
  onProgress?: UploadProgress,
): Promise<string> {
  const name = newId();
  // Told at once, so that a slow read of a large photo already shows the upload under way.
  onProgress?.(0);
  const options = onProgress ? { onProgress } : undefined;
  // Held only for the upload: the bytes go out of reach when this call ends.
  if (typeof picture === 'string') {
    await services.uploadFile(name, await readBytes(picture), undefined, options);
  } else await services.uploadFile(name, await picture.readBytes(), picture.mimeType, options);
  return services.downloadUrl(name);
}

/** Told how much of a picture has been uploaded, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;
