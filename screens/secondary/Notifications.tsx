import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../../core/routes';
import { Background } from '../../ui/Background';

type Props = NativeStackScreenProps<RootStackParamList, 'Notifications'>;

/** The notifications screen: the top bar over an empty area, for every user. */
export default function Notifications({ navigation }: Props) {
  return (
    <Background header back title="Bildirimler" notification={false} navigation={navigation} />
  );
}
