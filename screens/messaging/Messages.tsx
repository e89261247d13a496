import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { open, type AppNavigation } from '../../core/moves';
import type { RootStackParamList } from '../../core/routes';
import { PICTURES } from '../../ui/assets';
import { Avatar } from '../../ui/Avatar';
import { Background } from '../../ui/Background';
import { IconButton } from '../../ui/IconButton';
import { Text } from '../../ui/Text';
import { fitLine } from '../../ui/fitLine';
import { Colours, Fonts, Palette, Radii, Spacing, TextSizes } from '../../ui/theme';
import { newestMessageOf, otherParty, type ConversationRow } from './messagingData';
import { useConversationList } from './useConversationList';

/** The signed-in user's conversations: one row each, newest message and a delete control. */
export default function Messages({ navigation }: NativeStackScreenProps<RootStackParamList>) {
  const { rows, ownUsername, getData, deleteMessage } = useConversationList();

  return (
    <Background
      header
      title="Mesajlar"
      settings
      notification={false}
      refresh
      refreshFunction={getData}
      navigation={navigation}
    >
      {rows.map((row) => (
        <Row
          key={row.chatId}
          row={row}
          name={otherParty(row.users, ownUsername)}
          navigation={navigation}
          onDelete={() => deleteMessage(row.users)}
        />
      ))}
    </Background>
  );
}

function Row({
  row,
  name,
  navigation,
  onDelete,
}: {
  row: ConversationRow;
  name: string;
  navigation: AppNavigation;
  onDelete: () => void;
}) {
  const newest = newestMessageOf(row);
  // In the browser the newest message is cut to its line here, so no hidden text runs past it.
  const [room, setRoom] = useState(0);
  const preview = fitLine(newest.text, Fonts.semibold, TextSizes.note, room);
  // The row opens the conversation and the delete control sits beside it, not inside it: a
  // control within a control is out of reach of a screen reader.
  return (
    <View style={styles.row} testID={`conversation-${row.chatId}`}>
      <Pressable
        accessibilityRole="button"
        style={styles.open}
        onPress={() => open(navigation, 'Chat', { chatId: row.chatId })}
      >
        <Avatar
          uri={row.image}
          size={52}
          fill={Colours.none}
          name={name}
          testID="other-party-photo"
        />
        <View style={styles.texts} onLayout={(event) => setRoom(event.nativeEvent.layout.width)}>
          <Text variant="title" numberOfLines={1}>
            {name}
          </Text>
          <Text variant="note" color={Palette.gray} numberOfLines={1}>
            {preview}
          </Text>
        </View>
        <Text variant="caption" color={Palette.gray} style={styles.time}>
          {newest.time}
        </Text>
      </Pressable>
      <IconButton
        label={`Sohbeti Sil, ${name}`}
        image={PICTURES['icons/delete.png']}
        size={26}
        tint={Palette.white}
        style={styles.delete}
        onPress={onDelete}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    width: '92%',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: Spacing.ml,
    paddingVertical: Spacing.m,
    paddingHorizontal: Spacing.ml,
    borderRadius: Radii.l,
    borderWidth: 1,
    borderColor: Palette.purple,
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: Spacing.ml },
  time: { marginLeft: Spacing.s },
  delete: { marginLeft: Spacing.ml },
});
