import { useState } from 'react';

import { useServices } from '../../core/environment';
import { showAlert } from '../../ui/alerts';
import { signedInForAction } from '../accounts/rememberedStart';
import { deletePost, likeHandle, type DeleteSteps } from './postData';

/**
 * A card's like count and whether the signed-in user's like is shown, counted once from the
 * `likes` the card was made with, and the press that toggles the like. The shown state changes
 * only once the store has confirmed the change. A press while the start's sign-in is on the way
 * waits for it; one while nobody is signed in is refused with an alert.
 */
export function useLikeToggle(
  postId: string,
  likes: readonly string[] | undefined,
  ownId: string | null,
): { likeCount: number; liked: boolean; pressLike: () => Promise<void> } {
  const services = useServices();
  const [likeCount, setLikeCount] = useState(() => likes?.length ?? 0);
  const [likedByMe, setLikedByMe] = useState<boolean | null>(null);
  const liked = likedByMe ?? (ownId !== null && (likes ?? []).includes(ownId));
  const pressLike = async () => {
    if (!(await signedInForAction(services, showAlert))) return;
    const next = await likeHandle(services, postId, likeCount);
    if (next === null) return;
    setLikedByMe(next > likeCount);
    setLikeCount(next);
  };
  return { likeCount, liked, pressLike };
}

/** The deletion of the post `postId`, asked first, with the screen's steps. */
export function usePostDeletion(postId: string, steps: DeleteSteps): () => void {
  const services = useServices();
  return () => deletePost(services, postId, steps);
}
