import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { z } from 'zod';

import { contextDefaultValues, useAppOperations, useAppState } from '../../app/context/AppContext';
import type { RootStackParamList } from '../../app/navigation/types';
import { BrandColors } from '../../app/theme/ThemeColors';
import { usePalette } from '../../app/theme/useThemeColor';
import { IconButton } from '../../app/widgets/IconButton';
import { LoadingModal } from '../../app/widgets/LoadingModal';
import { AuthenticationService, UsersService, VaskLogger } from '../../client';
import { BackHeader } from '../Channel/components/BackHeader';
import { logoutUser } from '../Login';
import { readFileBytes } from '../platform/fileBytes';
import { isWebBuild } from '../platform/isWebBuild';
import { pickSquareImage, resizeImage } from '../platform/imagePicker';
import { ensurePhotoLibraryPermission } from '../platform/permissions';
import { errorText } from '../platform/errorText';
import { OwnReplays } from './OwnReplays';

const ownRecordSchema = z.looseObject({
  id: z.number(),
  handle: z.string().nullish(),
  imageUrl: z.string().nullish(),
});

export function ProfileScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const palette = usePalette();
  const { user } = useAppState();
  const { setUser, showConfirmationDialog, showInformationDialog } = useAppOperations();
  const [isBusy, setIsBusy] = useState(false);

  const changeAvatar = async () => {
    let granted = false;
    try {
      granted = await ensurePhotoLibraryPermission();
    } catch (failure) {
      VaskLogger.error(`[ProfileScreen] The photo library permission failed: ${errorText(failure)}`);
      granted = isWebBuild;
    }
    if (!granted) {
      void showInformationDialog({
        title: 'You have not granted permissions.',
        description: 'You may do so in the settings of your phone.',
        closeLabel: 'Ok',
      });
      return;
    }

    setIsBusy(true);
    try {
      const picked = await pickSquareImage();
      if (picked === null) {
        setIsBusy(false);
        return;
      }
      const resized = await resizeImage(picked);
      await UsersService.setProfileImageFromFile(await readFileBytes(resized));
    } catch (failure) {
      // The old avatar stays; nothing is shown.
      VaskLogger.error(`[ProfileScreen] Changing the avatar failed: ${errorText(failure)}`);
      setIsBusy(false);
      return;
    }

    try {
      const own = ownRecordSchema.parse(await UsersService.getUserSelfData());
      setUser({ id: own.id, handle: own.handle ?? '', imageUrl: own.imageUrl ?? '' });
    } catch (failure) {
      // The context keeps the old record until the next load.
      VaskLogger.error(`[ProfileScreen] Reloading the own user failed: ${errorText(failure)}`);
    }
    setIsBusy(false);
  };

  const logOut = async () => {
    const confirmed = await showConfirmationDialog({
      title: 'Are you sure you want to leave?',
      description: 'You will be logged out.',
      closeLabel: 'Cancel',
      proceedLabel: 'Log Out',
    });
    if (!confirmed) return;
    setUser(contextDefaultValues.user);
    logoutUser();
    // Best effort: the device forgets the token at once, whatever the service answers.
    AuthenticationService.signOut().catch((failure: unknown) => {
      VaskLogger.warn(`[ProfileScreen] The service did not revoke the sign-in: ${errorText(failure)}`);
    });
    navigation.navigate('Login', undefined, { pop: true });
  };

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <StatusBar style="light" />
      <BackHeader title={user.handle} icon="chevron-back-outline" onBackPress={() => navigation.goBack()} />
      <LinearGradient colors={[palette.gradientFrom, palette.gradientTo]} style={styles.gradient}>
        <Text style={styles.handle} accessibilityRole="header">
          {user.handle}
        </Text>
        <View style={styles.avatar} accessibilityLabel={`Avatar of ${user.handle}`}>
          {/* The letter stays visible until the image has loaded, or when it fails. */}
          <Text style={styles.letter}>{Array.from(user.handle)[0] ?? ''}</Text>
          {user.imageUrl !== '' && <Image source={{ uri: user.imageUrl }} style={styles.image} />}
        </View>
        <IconButton
          label="Change Avatar"
          icon="image-outline"
          text="Change Avatar"
          color={BrandColors.teal}
          onPress={() => void changeAvatar()}
          style={styles.button}
        />
        <IconButton
          label="Logout"
          icon="log-out-outline"
          text="Logout"
          color={BrandColors.orchid}
          onPress={() => void logOut()}
          style={styles.button}
        />
        <OwnReplays />
      </LinearGradient>
      {isBusy && <LoadingModal />}
    </View>
  );
}

const AVATAR_SIZE = 160;

const styles = StyleSheet.create({
  page: { flex: 1 },
  gradient: { flex: 1, alignItems: 'center', paddingTop: 30 },
  handle: { color: 'white', fontSize: 32, fontWeight: 'bold', textAlign: 'center', marginBottom: 20 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: BrandColors.orchid,
    borderWidth: 3,
    borderColor: BrandColors.silver,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: 30,
  },
  letter: { color: 'white', fontSize: 64 },
  image: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  button: { width: '80%', maxWidth: 420, marginVertical: 8 },
});
