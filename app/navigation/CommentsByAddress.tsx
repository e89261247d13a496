import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { devLog } from '../../core/devLog';
import { useServices } from '../../core/environment';
import type { RootStackParamList } from '../../core/routes';
import { Text } from '../../ui/Text';
import { Palette, Spacing } from '../../ui/theme';
import { isAddressedPost } from './linking';
import { readLinkedPost } from './linkedPost';
import { Comments } from './screens';

type Props = NativeStackScreenProps<RootStackParamList, 'Comments'>;

export const POST_NOT_FOUND = 'Gönderi bulunamadı.';

/**
 * The comments screen. Opened by a card it shows the card's snapshot at once; opened from an
 * address, which names only the post, it reads the post first and then shows it the same way.
 */
export function CommentsByAddress(props: Props) {
  const addressed = isAddressedPost(props.route.params.post);
  if (!addressed) return <Comments {...props} />;
  return <LinkedComments {...props} />;
}

function LinkedComments(props: Props) {
  const services = useServices();
  const id = props.route.params.post.id;
  const [read, setRead] = useState<
    Awaited<ReturnType<typeof readLinkedPost>> | 'reading' | 'failed'
  >('reading');
  useEffect(() => {
    let current = true;
    readLinkedPost(services, id).then(
      (found) => current && setRead(found),
      (error: unknown) => {
        devLog('the linked post could not be read', error);
        if (current) setRead('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [services, id]);
  if (read === 'reading') return <View style={styles.page} />;
  if (read === null || read === 'failed') {
    return (
      <View style={[styles.page, styles.centre]}>
        <Text variant="label" align="center">
          {POST_NOT_FOUND}
        </Text>
      </View>
    );
  }
  return <Comments {...props} route={{ ...props.route, params: read }} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: Palette.background },
  centre: { alignItems: 'center', justifyContent: 'center', padding: Spacing.xxxl },
});
