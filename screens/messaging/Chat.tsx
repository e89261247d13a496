import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { open } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { Header } from '../../ui/Header';
import { Palette } from '../../ui/theme';
import { ChatView } from './ChatView';
import { useConversation } from './useConversation';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

/**
 * One conversation between the signed-in user and another, and the input to write into it.
 * New route parameters make a new conversation view, which loads from the start.
 */
export default function Chat({ navigation, route }: Props) {
  const { chatId, username } = route.params;
  const key = username !== undefined ? `username:${username}` : `chat:${chatId ?? ''}`;
  return <Conversation key={key} navigation={navigation} chatId={chatId} username={username} />;
}

function Conversation({
  navigation,
  chatId,
  username,
}: {
  navigation: Props['navigation'];
  chatId?: string;
  username?: string;
}) {
  const insets = useSafeAreaInsets();
  const { title, messages, currentUser, onSend, onReport } = useConversation({ chatId, username });

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <Header
        username=""
        back
        title={title}
        settings={false}
        notification={false}
        navigation={navigation}
        report
        onReport={() => void onReport()}
      />
      {/* Without a stored conversation the top bar stands alone. */}
      {messages ? (
        <ChatView
          messages={messages}
          currentUser={currentUser}
          onSend={(handed) => void onSend(handed)}
          onOpenSender={(userId) => open(navigation, 'Profile', { userId })}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.background },
});
