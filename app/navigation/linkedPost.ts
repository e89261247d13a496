import type { CommentRecord } from '../../records/records';
import { POSTS } from '../../records/records';
import type { HostedServices } from '../../services/HostedServices';
import type { PostSnapshot } from '../../core/routes';

/**
 * The post an address names, as the snapshot a card would have handed over with its comments;
 * null when there is no such post (deleted, or never there).
 */
export async function readLinkedPost(
  services: HostedServices,
  id: string,
): Promise<{ post: PostSnapshot; comments: CommentRecord[] } | null> {
  if (id === '') return null;
  const record = await services.readDocument(POSTS, id);
  if (!record) return null;
  return {
    post: {
      id: record.id,
      authorId: record.author,
      authorName: record.authorName,
      authorImage: record.authorImage,
      content: record.content,
      imageSource: record.image,
      likes: record.likes,
      date: record.createdAt,
      i: 0,
    },
    comments: record.comments,
  };
}
