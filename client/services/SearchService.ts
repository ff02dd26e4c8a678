// Search among the users present in a channel.
import type { SearchUserModel } from '../contracts/models';
import type { SearchServiceContract } from '../contracts/services';
import { HttpTransport } from './http';
import { searchUsersSchema } from '../../protocol';

export class SearchService {
  static async getActiveUsersInChannel(channelUuid: string, searchText: string, limit: number): Promise<SearchUserModel[]> {
    return HttpTransport.request(
      {
        method: 'GET',
        path: `channels/${encodeURIComponent(channelUuid)}/active-users`,
        query: { search: searchText, limit: Math.max(1, Math.min(1000, Math.floor(limit) || 1)) },
      },
      searchUsersSchema,
    );
  }
}

SearchService satisfies SearchServiceContract;
