import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import { BackHandler, Image, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { useAppOperations, useAppState } from '../../app/context/AppContext';
import type { RootStackParamList } from '../../app/navigation/types';
import { BrandColors } from '../../app/theme/ThemeColors';
import { usePalette } from '../../app/theme/useThemeColor';
import { IconButton } from '../../app/widgets/IconButton';
import { LoadingModal } from '../../app/widgets/LoadingModal';
import { TextField } from '../../app/widgets/TextField';
import { ChannelsService } from '../../client';
import { BackHeader } from '../Channel/components/BackHeader';
import { readFileBytes } from '../platform/fileBytes';
import { pickSquareImage, resizeImage } from '../platform/imagePicker';
import { ensurePhotoLibraryPermission } from '../platform/permissions';

export const ROOM_NAME_MAX_LENGTH = 60;
// The service stores no longer description.
export const DESCRIPTION_MAX_LENGTH = 500;

export function charactersLeft(text: string, max: number): string {
  const left = Math.max(0, max - text.length);
  return `${left} ${left === 1 ? 'character' : 'characters'} left`;
}

export function CreateChannelScreen() {
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const { user } = useAppState();
  const { showConfirmationDialog, showInformationDialog } = useAppOperations();

  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [imageUri, setImageUri] = useState('');
  const [record, setRecord] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  // Two presses can land before the busy state is drawn; this guard sees both.
  const creating = useRef(false);
  // Set on the way out through Leaving or a creation; any other removal asks first.
  const mayLeave = useRef(false);
  const started = useRef(false);

  const clearAndGoBack = () => {
    setName('');
    setDescription('');
    setImageUri('');
    setRecord(false);
    setIsBusy(false);
    mayLeave.current = true;
    navigation.goBack();
  };

  const create = async () => {
    const trimmed = name.trim();
    if (trimmed === '' || creating.current) return;
    creating.current = true;
    setIsBusy(true);
    try {
      const channelId: unknown = await ChannelsService.createChannel(trimmed, description, record);
      if (typeof channelId !== 'string' || channelId === '') throw new Error('The service gave no channel id');
      await ChannelsService.switchServiceMode(channelId, 'panel');
      await ChannelsService.addPanelist(channelId, user.id);
      if (imageUri !== '') {
        const bytes = await readFileBytes(imageUri);
        await ChannelsService.setChannelImage(channelId, bytes);
      }
      creating.current = false;
      clearAndGoBack();
    } catch (failure) {
      // What was done stays done; the user may press again.
      console.error('Creating the channel failed', failure);
      creating.current = false;
      setIsBusy(false);
    }
  };

  const chooseImage = async () => {
    try {
      if (!(await ensurePhotoLibraryPermission())) {
        void showInformationDialog({
          title: 'You have not granted permissions.',
          description: 'You may do so in the settings of your phone.',
          closeLabel: 'Ok',
        });
        return;
      }
      const picked = await pickSquareImage();
      if (picked === null) return;
      setImageUri(await resizeImage(picked));
    } catch (failure) {
      // A failing picker or resize leaves the screen as it was.
      console.error('Choosing the channel image failed', failure);
    }
  };

  const leave = async () => {
    if (name !== '' || description !== '' || imageUri !== '') {
      const confirmed = await showConfirmationDialog({
        title: 'You have started creating a channel.',
        description: 'Are you sure you want to leave?',
        closeLabel: 'Cancel',
        proceedLabel: 'Leave',
      });
      if (!confirmed) return;
    }
    clearAndGoBack();
  };

  // Android's back button leaves the way the header's button does, so a started
  // channel is never dropped without asking.
  const leaveRef = useRef(leave);
  useEffect(() => {
    leaveRef.current = leave;
    started.current = name !== '' || description !== '' || imageUri !== '';
  });
  // The browser's Back (and any other way off the screen) asks like the header's button.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (mayLeave.current || !started.current) return;
        event.preventDefault();
        void leaveRef.current();
      }),
    [navigation],
  );
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void leaveRef.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  const canCreate = name !== '' && !isBusy;
  const palette = usePalette();

  return (
    <View style={styles.page}>
      <BackHeader title="Create Channel" icon="chevron-back-outline" onBackPress={() => void leave()} />
      <LinearGradient colors={[palette.gradientFrom, palette.gradientTo]} style={styles.gradient}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} accessibilityRole="header">
            Create New Channel
          </Text>
          <View style={[styles.form, { backgroundColor: palette.surface }]}>
            <TextField
              label="Room Name"
              value={name}
              maxLength={ROOM_NAME_MAX_LENGTH}
              onChangeText={(text) => setName(text.slice(0, ROOM_NAME_MAX_LENGTH))}
            />
            <Text style={[styles.counter, { color: palette.mutedText }]} accessibilityLiveRegion="polite">
              {charactersLeft(name, ROOM_NAME_MAX_LENGTH)}
            </Text>
            <TextField
              label="Description"
              style={styles.area}
              value={description}
              placeholder="(Optional)"
              multiline
              numberOfLines={5}
              textAlignVertical="top"
              maxLength={DESCRIPTION_MAX_LENGTH}
              onChangeText={(text) => setDescription(text.slice(0, DESCRIPTION_MAX_LENGTH))}
            />
            <Text style={[styles.counter, { color: palette.mutedText }]} accessibilityLiveRegion="polite">
              {charactersLeft(description, DESCRIPTION_MAX_LENGTH)}
            </Text>
            <IconButton
              label="Choose Image"
              icon="image"
              text="Choose Image"
              color={BrandColors.teal}
              onPress={() => void chooseImage()}
            />
            {imageUri !== '' && (
              <Image
                accessibilityLabel="Chosen channel image"
                source={{ uri: imageUri }}
                style={styles.preview}
              />
            )}
            <View style={styles.recordRow}>
              <Text style={[styles.recordLabel, { color: palette.text }]}>Record this room</Text>
              <Switch accessibilityLabel="Record this room" value={record} onValueChange={setRecord} />
            </View>
            <IconButton
              label="Add New Room"
              icon="add-circle-outline"
              text="Add New Room"
              color={canCreate ? BrandColors.teal : BrandColors.silver}
              disabled={!canCreate}
              busy={isBusy}
              onPress={() => void create()}
            />
          </View>
        </ScrollView>
      </LinearGradient>
      {isBusy && <LoadingModal />}
    </View>
  );
}

const styles = StyleSheet.create({
  recordRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: 8 },
  recordLabel: { fontSize: 15 },
  page: { flex: 1 },
  gradient: { flex: 1 },
  content: { alignItems: 'center', paddingVertical: 24 },
  title: { color: 'white', fontSize: 26, fontWeight: 'bold', marginBottom: 16 },
  form: { width: '92%', borderRadius: 12, padding: 16 },
  area: { minHeight: 100 },
  counter: { alignSelf: 'flex-end', marginTop: -8, marginBottom: 12, fontSize: 12 },
  preview: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignSelf: 'center',
    marginVertical: 10,
    borderWidth: 2,
    borderColor: 'silver',
  },
});
