import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '../ui/Palette';

/** What shows before the first screen: the same dark page and light word as the page's own HTML. */
export function StartLoading() {
  return (
    <View style={styles.loading}>
      <Text style={styles.loadingText}>loading</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.background,
  },
  loadingText: { color: Palette.white, fontSize: 16 },
});
