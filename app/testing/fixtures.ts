import { POSTS, USERS, type PostRecord } from '../../records/records';
import type { TestEnvironment } from './environment';

/** Small fixtures shared by the screens' tests. */

/** A stored post of `author` with nothing in it but what a case sets. */
export function postOf(author: string, id: string, fields: Partial<PostRecord> = {}): PostRecord {
  return {
    id,
    author,
    authorName: `name-${author}`,
    authorImage: '',
    content: `post ${id}`,
    image: '',
    createdAt: '1766000000',
    likes: [],
    comments: [],
    ...fields,
  };
}

/** Writes a post of `author` from another phone, as the Share screen stores it. */
export async function writePost(
  environment: TestEnvironment,
  author: { uid: string; username: string },
  id: string,
  fields: Partial<PostRecord> = {},
): Promise<void> {
  await environment.backend
    .connect()
    .writeDocument(
      POSTS,
      id,
      postOf(author.uid, id, { authorName: author.username, content: `text of ${id}`, ...fields }),
    );
}

/** Makes `follower` follow `followed`, from another phone. */
export async function follow(
  environment: TestEnvironment,
  follower: { uid: string },
  followed: { uid: string },
) {
  await environment.backend
    .connect()
    .addToArray(USERS, follower.uid, 'user.following', followed.uid);
}

/** The stored user record of `uid`, read from another phone once the screens' loads have landed. */
export async function storedUser(environment: TestEnvironment, uid: string) {
  // Loaded here only: the node tests that share these fixtures render nothing.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  await (require('./underWay') as typeof import('./underWay')).settled();
  return (await environment.backend.connect().readDocument(USERS, uid))?.user;
}
