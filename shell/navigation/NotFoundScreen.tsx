/*
 * Draws a plain page saying that the screen doesn't exist, with one link that leads to Login. It
 * holds no state: the only thing it takes from its props is the navigation object.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootStackScreenProps } from '../../app/navigation/types';

/**
 * The link swaps just the current route, so Login, Browse, NotFound becomes Login, Browse, Login.
 */
export function NotFoundScreen({ navigation }: RootStackScreenProps<'NotFound'>) {
  return (
    <View style={styles.container}>
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        This screen doesn&apos;t exist.
      </Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Go to home screen!"
        onPress={() => navigation.replace('Login')}
        style={styles.link}
      >
        <Text style={styles.linkText}>Go to home screen!</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
  },
  link: {
    marginTop: 15,
    paddingVertical: 15,
  },
  linkText: {
    fontSize: 14,
    color: '#2e78b7',
  },
});
