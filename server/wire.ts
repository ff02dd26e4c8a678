import { EUserKinds, type ActiveChannelReply, type ChannelDetailsReply, type ChannelSettingsReply, type ParticipantReply, type UserReply } from '../protocol';
import type { ChannelRow, UserRow } from './store';

/** The API's address prefix; the addresses of uploaded images live under it. */
export const API_PREFIX = '/api/v1_0';
export const SOCKET_PATH = `${API_PREFIX}/channel-socket`;

// Rows of the store as the app reads them, typed by the reply schemas of `protocol/`.
// `base` is the service's public address, which uploaded images are served from.

export function userImageUrl(base: string, user: UserRow | undefined): string {
  if (!user) return '';
  if (user.avatar_mime) return `${base}${API_PREFIX}/users/${user.id}/avatar?v=${user.avatar_version}`;
  return user.image_url;
}

export function channelImageUrl(base: string, channel: ChannelRow): string {
  return channel.image_mime ? `${base}${API_PREFIX}/channels/${channel.uuid}/image?v=${channel.image_version}` : '';
}

export function userModel(base: string, user: UserRow): UserReply {
  return {
    id: user.id,
    handle: user.handle,
    description: user.description,
    imageUrl: userImageUrl(base, user),
    reputation: 0,
    status: '',
    statusMessage: '',
    languages: { header: '', list: [] },
    unregistered: false,
    invited: false,
    kind: EUserKinds.Regular,
  };
}

/** A channel as one viewer sees it: `isOperator` is the viewer's right in it. */
export function channelDetailsModel(base: string, channel: ChannelRow, viewerId: number, isOperator: boolean): ChannelDetailsReply {
  return {
    audioQuality: 'toll',
    channelName: channel.name,
    channelUuid: channel.uuid,
    description: channel.description,
    disableWall: false,
    favorite: 0,
    imageUrl: channelImageUrl(base, channel),
    isEventRoom: false,
    isFavorite: false,
    isMidi: false,
    isOperator,
    isOrganization: false,
    isOwner: channel.owner_id === viewerId,
    isOpen: true,
    isPremium: false,
    isPrivate: false,
    isRangeEnabled: false,
    isStar: false,
    makePrivate: false,
    maxUsers: 1000,
    name: channel.name,
    offAir: channel.ended_at !== null,
    ownerId: channel.owner_id,
    parent: '',
    parentName: '',
    reputation: 0,
    serviceMode: channel.service_mode,
    urlName: channel.uuid,
    proRecording: false,
    guestAccess: false,
    meetingId: '',
  };
}

export function channelSettingsModel(channel: ChannelRow | undefined): ChannelSettingsReply {
  return {
    midi: false,
    disableWall: false,
    populationLimit: 0,
    offAir: channel?.ended_at !== null,
    open: true,
    speech2text: false,
    dialOut: false,
    dialIn: false,
    presentersLimit: 0,
    publicPIN: false,
    eventRoom: false,
    muteAttendees: false,
  };
}

/**
 * One entry of the live list. `here` is who is in the channel now, `roles` who holds
 * its rights (there or not), `users` the rows of all of them.
 */
export function activeChannelModel(
  base: string,
  channel: ChannelRow,
  here: number[],
  roles: { operators: number[]; panelists: number[] },
  users: Map<number, UserRow>,
): ActiveChannelReply {
  const participant = (userId: number): ParticipantReply => {
    const user = users.get(userId);
    return { id: userId, handle: user?.handle ?? '', imageUrl: userImageUrl(base, user) };
  };
  const present = new Set(here);
  const there = (ids: number[]) => ids.filter((id) => present.has(id));
  // Everyone present speaks in a conference channel.
  const speakers = channel.service_mode === 'conference' ? here : [];
  return {
    channelUuid: channel.uuid,
    channelName: channel.name,
    description: channel.description,
    imageUrl: channelImageUrl(base, channel),
    serviceMode: channel.service_mode,
    // Who is in the channel now: `count` all of them, the lists those who run it.
    participants: {
      count: here.length,
      operators: there(roles.operators).map(participant),
      owners: there([channel.owner_id]).map(participant),
      panelists: [...new Set([...there(roles.panelists), ...speakers])].map(participant),
    },
  };
}
