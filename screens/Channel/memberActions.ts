// The actions of the dialog that opens on a user's tile, from the roles of
// the viewer and of the pressed user. Moderation is done by requests alone:
// the results come back through the connection's listeners.
import { ChannelsService, VaskLogger, type UserId } from '../../client';
import type { DialogAction } from '../../app/context/AppContext';
import type { ChannelConnection } from './channelConnection';
import type { TileUser } from './room';

export interface MemberMenuInput {
  target: TileUser;
  viewerId: UserId;
  operatorIds: readonly UserId[];
  isOwner: boolean;
  speakers: readonly { id?: unknown }[];
}

const TAG = '[ChannelScreen] ';

// Not waited for; a failure changes nothing on the screen. A failed service
// request is already reported by the service layer, so only a failed media
// command is logged here.
function fireAndForget(label: string, request: () => Promise<unknown>, logFailure = false): void {
  const failed = (error: unknown): void => {
    if (logFailure) VaskLogger.warn(TAG + label + ' failed', error);
  };
  try {
    request().catch(failed);
  } catch (error) {
    failed(error);
  }
}

export function stopSpeaking(connection: Pick<ChannelConnection, 'getChannelUuid'>): void {
  fireAndForget('Stop Speaking', () => ChannelsService.removeSelfFromPanel(connection.getChannelUuid()));
}

export function buildMemberActions(
  input: MemberMenuInput,
  connection: Pick<ChannelConnection, 'getChannelUuid' | 'getAPI'>,
): DialogAction[] {
  const { target, viewerId, operatorIds } = input;
  const viewerIsModerator = operatorIds.includes(viewerId);
  const viewerIsOwner = input.isOwner;
  const targetIsSpeaker = input.speakers.some((speaker) => speaker.id === target.id);
  const targetIsModerator = operatorIds.includes(target.id);
  const targetIsSelf = target.id === viewerId;
  const uuid = (): string => connection.getChannelUuid();
  const actions: DialogAction[] = [];
  const add = (label: string, run: () => Promise<unknown>, isMediaCommand = false): void => {
    actions.push({ label, action: () => fireAndForget(label, run, isMediaCommand) });
  };

  if (viewerIsModerator) {
    if (!targetIsSpeaker) {
      add('Promote to Speaker', () => ChannelsService.addPanelist(uuid(), target.id));
    } else {
      if (!targetIsModerator) add('Remove as Speaker', () => ChannelsService.removePanelist(uuid(), target.id));
      if (!targetIsSelf) add('Mute User', () => connection.getAPI().requestMute(target.id), true);
    }
    if (viewerIsOwner && !targetIsSelf) {
      if (targetIsModerator) {
        add('Remove from Mods', () => ChannelsService.removeOperatorStatus(uuid(), target.id));
      } else {
        add('Add as Mod', async () => {
          await ChannelsService.makeUserOperator(uuid(), target.id);
          // A moderator who listens is brought up to speak as well.
          if (!targetIsSpeaker) await ChannelsService.addPanelist(uuid(), target.id);
        });
      }
    }
    if (!targetIsSelf) {
      add('Remove from Channel', () => connection.getAPI().bootUsers([target.id]), true);
      add('Remove from Channel And Block', () => ChannelsService.addBannedUser(uuid(), target.id));
    }
  }
  if (targetIsSelf && targetIsSpeaker && !viewerIsModerator) {
    actions.push({ label: 'Stop Speaking', action: () => stopSpeaking(connection) });
  }
  actions.push({ label: 'Cancel', action: () => undefined });
  return actions;
}
