// A channel's address: the room while it lives, its replay page once it ended with one
// (or with one since deleted). Asked of the service first; anything else, a failure
// included, is the room, which says what it says.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { lazy, Suspense, useEffect, useState } from 'react';
import { View } from 'react-native';

import { useAppOperations, useAppState } from '../../app/context/AppContext';
import type { RootStackParamList } from '../../app/navigation/types';
import { LoadingModal } from '../../app/widgets/LoadingModal';
import { ReplaysService, type ChannelReplaysReply } from '../../client/services/ReplaysService';
import { ChannelScreen } from './ChannelScreen';
import { BackHeader } from './components/BackHeader';
import { ChannelShare } from './components/ChannelShare';
import { dropPreparedRoom, takeReplayCheck } from './channelPreparation';

export const REPLAY_DELETED_TEXT = 'This replay was deleted.';

// Its own file on the web: the player comes only with the replay page.
const ReplayPage = lazy(() => import('./replay/ReplayPage').then((m) => ({ default: m.ReplayPage })));

export function ChannelOrReplay() {
  const route = useRoute<RouteProp<RootStackParamList, 'Channel'>>();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();
  const channelId = typeof route.params?.id === 'string' ? route.params.id : '';
  const { user } = useAppState();
  const { showConfirmationDialog } = useAppOperations();
  const [found, setFound] = useState<ChannelReplaysReply | 'room' | null>(null);

  useEffect(() => {
    let current = true;
    takeReplayCheck(channelId).then(
      (reply) => {
        if (!current) return;
        // An ended channel that never had a replay closes as it always did.
        const replay = reply.endedAt !== null && (reply.replays.length > 0 || reply.deleted > 0);
        if (replay) dropPreparedRoom();
        setFound(replay ? reply : 'room');
      },
      () => current && setFound('room'),
    );
    return () => {
      current = false;
    };
  }, [channelId]);

  if (found === 'room') return <ChannelScreen />;
  const loading = (
    <View style={{ flex: 1 }}>
      <LoadingModal />
    </View>
  );
  if (found === null) return loading;
  const back = () => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Browse'));
  const [replay] = found.replays;
  const remove = async () => {
    const confirmed = await showConfirmationDialog({ title: 'Delete this replay?', description: 'Nobody will be able to listen to it again.', closeLabel: 'Cancel', proceedLabel: 'Delete' });
    if (!confirmed || !replay) return;
    await ReplaysService.deleteReplay(replay.id);
    setFound({ ...found, replays: found.replays.slice(1), deleted: found.deleted + 1 });
  };
  return (
    <Suspense fallback={loading}>
      <ReplayPage
        name={found.name}
        description={found.description}
        replay={replay}
        emptyText={REPLAY_DELETED_TEXT}
        header={<BackHeader title={found.name} icon="chevron-back-outline" onBackPress={back} />}
        share={<ChannelShare channelUuid={channelId} channelName={found.name} />}
        onDelete={user.id === found.ownerId ? () => void remove().catch(() => undefined) : undefined}
      />
    </Suspense>
  );
}
