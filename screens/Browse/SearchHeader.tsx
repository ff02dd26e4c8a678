import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppOperations, useAppState } from '../../app/context/AppContext';
import { Icon } from '../../app/icons';
import type { RootStackParamList } from '../../app/navigation/types';
import { BrandColors } from '../../app/theme/ThemeColors';
import { usePalette } from '../../app/theme/useThemeColor';
import { IconButton } from '../../app/widgets/IconButton';
import { ThumbnailPlaceholder } from '../../app/widgets/ThumbnailPlaceholder';

export function SearchHeader({ title }: { title: string }) {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const { user, searchTerm } = useAppState();
  const { setSearchTerm } = useAppOperations();
  const [searchOpen, setSearchOpen] = useState(false);
  const insets = useSafeAreaInsets();
  const palette = usePalette();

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
        <View style={[styles.searchField, { backgroundColor: palette.surface }]}>
          {/* The title is not shown while searching, but screen readers keep the page's heading. */}
          <Text accessibilityRole="header" aria-level={1} style={styles.hidden}>
            {title}
          </Text>
          <Icon name="ios-search" size={18} color={palette.accent} />
          <TextInput
            accessibilityLabel="Search channels"
            style={[styles.searchInput, { color: palette.text }]}
            placeholder="Search"
            placeholderTextColor={palette.placeholder}
            autoCapitalize="none"
            autoFocus
            value={searchTerm}
            onChangeText={(text) => setSearchTerm(text.toLowerCase())}
          />
          <IconButton
            label="Close search"
            icon="close-circle-outline"
            iconSize={24}
            iconColor={palette.accent}
            onPress={toggleSearch}
          />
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
          <Text style={styles.title} accessibilityRole="header" aria-level={1} numberOfLines={1}>
            {title}
          </Text>
          <IconButton label="Open search" icon="search" iconSize={24} onPress={toggleSearch} />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: BrandColors.teal,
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
    borderRadius: 20,
    paddingHorizontal: 12,
    height: 38,
  },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  searchInput: { flex: 1, marginHorizontal: 8, fontSize: 16, paddingVertical: 0 },
});
