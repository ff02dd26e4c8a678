import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppOperations, useAppState } from '../../app/context/AppContext';
import { Icon } from '../../app/icons';
import type { RootStackParamList } from '../../app/navigation/types';
import { ThumbnailPlaceholder } from '../../app/widgets/ThumbnailPlaceholder';

export function SearchHeader({ title }: { title: string }) {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const { user, searchTerm } = useAppState();
  const { setSearchTerm } = useAppOperations();
  const [searchOpen, setSearchOpen] = useState(false);
  const insets = useSafeAreaInsets();

  // A header drawn anew has its search closed. A term left in the context by
  // an earlier Browse (left for Login and signed in again) would otherwise
  // filter the list with no field to show or clear it.
  useEffect(() => {
    setSearchTerm('');
  }, [setSearchTerm]);

  // Opening and closing both start from an empty term.
  const toggleSearch = () => {
    setSearchTerm('');
    setSearchOpen((open) => !open);
  };

  return (
    <View style={[styles.bar, { paddingTop: insets.top + 8 }]}>
      <StatusBar style="light" />
      {searchOpen ? (
        <View style={styles.searchField}>
          <Icon name="ios-search" size={18} color="teal" />
          <TextInput
            accessibilityLabel="Search channels"
            style={styles.searchInput}
            placeholder="Search"
            autoCapitalize="none"
            autoFocus
            value={searchTerm}
            onChangeText={(text) => setSearchTerm(text.toLowerCase())}
          />
          <Pressable accessibilityRole="button" accessibilityLabel="Close search" onPress={toggleSearch}>
            <Icon name="close-circle-outline" size={24} color="teal" />
          </Pressable>
        </View>
      ) : (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Your profile, ${user.handle}`}
            onPress={() => navigation.navigate('Profile', undefined, { pop: true })}
            style={styles.avatar}
          >
            <ThumbnailPlaceholder imageUrl={user.imageUrl} handle={user.handle} smallSize />
          </Pressable>
          <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
            {title}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Open search" onPress={toggleSearch}>
            <Icon name="search" size={24} color="white" />
          </Pressable>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: 'teal',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 10,
    minHeight: 56,
  },
  avatar: { width: 40, marginRight: 10 },
  title: { flex: 1, color: 'white', fontSize: 18, fontWeight: '500' },
  searchField: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'white',
    borderRadius: 20,
    paddingHorizontal: 12,
    height: 38,
  },
  searchInput: { flex: 1, marginHorizontal: 8, fontSize: 16, paddingVertical: 0 },
});
