import { StyleSheet } from 'react-native';

import { Text, View } from '../widgets/Themed';

// Stands in for a screen that has not been built yet, and says so on screen.
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <View style={styles.page} testID={`placeholder-${name}`}>
      <Text style={styles.title}>{name}</Text>
      <Text style={styles.note}>This screen is not built yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 20, fontWeight: 'bold' },
  note: { marginTop: 8, fontSize: 14 },
});
