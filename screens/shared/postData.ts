import { devLog } from '../../core/devLog';
import { likesOf } from '../../records/readers';
import { POSTS } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import { alertText } from '../../ui/alertText';

/** What the post card asks of the hosted services: a post's like and its deletion. */

/**
 * Toggles the signed-in user's like on the post `postId`: reads the post, then makes one atomic
 * change of its `likes` only. Resolves to the count to show, `shownAtPress` ± 1, once the store
 * has confirmed the change; to null when nothing was written (no signed-in user, the post is
 * gone, or the read or the write failed), in which case the shown count stays.
 */
export async function likeHandle(
  services: HostedServices,
  postId: string,
  shownAtPress: number,
): Promise<number | null> {
  try {
    const user = await services.signedInUser();
    if (!user) return null;
    const post = await services.readDocument(POSTS, postId);
    if (!post) return null;
    if (likesOf(post).includes(user.uid)) {
      await services.removeFromArray(POSTS, postId, 'likes', user.uid);
      // Two quick presses can both start from the same shown count; a count never goes below 0.
      return Math.max(0, shownAtPress - 1);
    }
    // Without creating the document: a like that arrives after a deletion writes nothing.
    await services.addToArray(POSTS, postId, 'likes', user.uid);
    return shownAtPress + 1;
  } catch (error) {
    devLog('a like was not stored', error);
    return null;
  }
}

export const DELETE_QUESTION = 'Gönderiyi Silmek İstediğinizden Emin Misiniz ?';
export const DELETED = 'Gönderi Başarıyla Silindi';

/** What deleting a post needs from the screen: the dialog, the alert and the move to "Home". */
export interface DeleteSteps {
  /** The "Uyarı !" dialog: "Evet" runs `onConfirm` (which resolves when the deletion is over), "Hayır" nothing. */
  confirm: (message: string, onConfirm: () => Promise<void>) => void;
  alert: (text: string) => void;
  openHome: () => void;
}

/** Asks first; on "Evet" deletes the post `postId` with its comments (its picture stays stored). */
export function deletePost(services: HostedServices, postId: string, steps: DeleteSteps): void {
  steps.confirm(DELETE_QUESTION, async () => {
    try {
      await services.deleteDocument(POSTS, postId);
    } catch (error) {
      steps.alert(alertText(error));
      return;
    }
    steps.alert(DELETED);
    steps.openHome();
  });
}
