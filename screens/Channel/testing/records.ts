// Small records of the room for tests.
import {
  createDefaultChannelDetailsModel,
  MicStateOptions,
  type ChannelDetailsModel,
  type ChannelUserModel,
  type UserId,
} from '../../../client';

/**
 * The microphone is off unless the test says otherwise.
 */
export function speaker(id: UserId, handle: string, micState: MicStateOptions = MicStateOptions.off): ChannelUserModel {
  return { id, handle, imageUrl: `https://img.test/${id}.png`, micState };
}

/**
 * Like speaker, but without a micState.
 */
export function listener(id: UserId, handle: string) {
  return { id, handle, imageUrl: `https://img.test/${id}.png` };
}

/**
 * The given fields are spread last and so win: details({ channelName: 'X' }) changes the name and
 * keeps 'channel-uuid-1'.
 */
export function details(fields: Partial<ChannelDetailsModel> = {}): ChannelDetailsModel {
  return {
    ...createDefaultChannelDetailsModel(),
    channelUuid: 'channel-uuid-1',
    channelName: 'Night Owls',
    description: 'Talk till late',
    serviceMode: 'panel',
    ...fields,
  };
}
