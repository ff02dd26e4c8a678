// Records and replies for tests that replace service operations with jest.spyOn.
import type { ActiveChannelModel, AuthResultModel, ParticipantModel, UserModel } from '../../client';

// Reads a redirect address as the service client does: the query's members,
// with "+" left as it is. An address without token or error has no result.
export function fakeAuthResultFromAddress(address: string): AuthResultModel {
  const query = address.includes('?') ? address.slice(address.indexOf('?') + 1).split('#')[0] : '';
  const fields: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const [key, value = ''] = pair.split('=');
    fields[decodeURIComponent(key)] = decodeURIComponent(value);
  }
  if (fields.error !== undefined) {
    return fields.message === undefined ? { error: fields.error } : { error: fields.error, message: fields.message };
  }
  if (fields.token !== undefined) return { token: fields.token, expiryDate: Number(fields.expiryDate) };
  throw new Error('Unknown authorization error: the address carries no sign-in result');
}

export function fakeOwnUser(fields: Pick<UserModel, 'id' | 'handle' | 'imageUrl'>): UserModel {
  return {
    description: '',
    reputation: 0,
    status: '',
    statusMessage: '',
    languages: { header: '', list: [] },
    unregistered: false,
    invited: false,
    kind: null,
    ...fields,
  };
}

// A failed service call as the service clients reject it.
export function failedCall(status: number, message: string, error = 'UNAUTHORIZED') {
  return { response: { status, data: { message, error } } };
}

export function participant(id: number, handle: string, imageUrl = ''): ParticipantModel {
  return { id, handle, imageUrl };
}

export function fakeChannel(
  channelUuid: string,
  channelName: string,
  options: Partial<Omit<ActiveChannelModel, 'participants'>> & Partial<ActiveChannelModel['participants']> = {},
): ActiveChannelModel {
  const { count = 1, operators = [], owners = [], panelists = [], ...rest } = options;
  return {
    channelUuid,
    channelName,
    description: '',
    imageUrl: '',
    ...rest,
    participants: { count, operators, owners, panelists },
  };
}
