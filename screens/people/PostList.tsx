import { View } from 'react-native';

import type { PostRecord } from '../../records/records';
import { Post, postCardInputs } from '../shared/Post';
import { profileStyles, SectionHeading } from './ProfileTop';

/**
 * A profile's posts under their heading, one card each in list order. Cards are made anew from
 * every load (`generation`), so each shows the like count of the last load.
 */
export function PostList({
  heading,
  posts,
  photoOf,
  testID,
}: {
  heading: string;
  posts: { list: PostRecord[]; generation: number };
  /** The author photo a card shows. */
  photoOf: (post: PostRecord) => string;
  testID: string;
}) {
  return (
    <>
      <View style={profileStyles.section}>
        <SectionHeading>{heading}</SectionHeading>
      </View>
      <View style={profileStyles.cards} testID={testID}>
        {posts.list.map((post, i) => (
          <Post
            key={`${posts.generation}:${i}:${post.id}`}
            {...postCardInputs(post, i, photoOf(post))}
          />
        ))}
      </View>
    </>
  );
}
