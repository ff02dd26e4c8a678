// User profiles and the own avatar.
import type { ImageBytes, UserId, UserImageSize, UserModel } from '../contracts/models';
import type { OwnRecordOptions, UsersServiceContract } from '../contracts/services';
import { anyReply, HttpTransport } from './http';
import { VaskAPIUtils } from './VaskAPIUtils';
import { VaskConfiguration } from './VaskConfiguration';
import { userSchema, usersSchema } from '../../protocol/accountReplies';

const BATCH = 500;

// The last own record read, for a reader that accepts one a moment old: the sign-in has
// just read it when a shared room's link goes on to the channel login, which reads it again.
let lastOwnRecord: { token: string; at: number; reply: Promise<UserModel> } | null = null;

export class UsersService {
  static async getUserSelfData(options: OwnRecordOptions = {}): Promise<UserModel> {
    const token = VaskConfiguration.getConfiguration().authToken;
    const last = lastOwnRecord;
    const maxAge = options.maxAgeMs ?? 0;
    if (last && maxAge > 0 && last.token === token && Date.now() - last.at <= maxAge) {
      // A copy each time: a reader may keep its record as a store's value.
      return last.reply.then((user) => VaskAPIUtils.cloneObject(user));
    }
    const reply = HttpTransport.request({ method: 'GET', path: 'users/me' }, userSchema);
    const entry = { token, at: Date.now(), reply };
    lastOwnRecord = entry;
    reply.catch(() => {
      if (lastOwnRecord === entry) lastOwnRecord = null;
    });
    return reply.then((user) => VaskAPIUtils.cloneObject(user));
  }

  static async setProfileImageFromUrl(imageUrl: string): Promise<void> {
    lastOwnRecord = null;
    await HttpTransport.request({ method: 'PUT', path: 'users/me/avatar-url', json: { url: imageUrl } }, anyReply);
  }

  static async setProfileImageFromFile(image: ImageBytes): Promise<void> {
    lastOwnRecord = null;
    await HttpTransport.request({ method: 'PUT', path: 'users/me/avatar', bytes: image }, anyReply);
  }

  // Ids that do not exist are left out of the reply.
  static async getUsersMultiple(ids: UserId[], size: UserImageSize): Promise<UserModel[]> {
    const wanted = ids.filter((id) => Number.isInteger(id) && id > 0);
    const result: UserModel[] = [];
    for (let i = 0; i < wanted.length; i += BATCH) {
      const batch = wanted.slice(i, i + BATCH);
      result.push(...(await HttpTransport.request({ method: 'GET', path: 'users', query: { ids: batch.join(','), size } }, usersSchema)));
    }
    return result;
  }

  static async getUser(id: UserId, size: UserImageSize): Promise<UserModel> {
    return HttpTransport.request({ method: 'GET', path: `users/${encodeURIComponent(String(id))}`, query: { size } }, userSchema);
  }
}

UsersService satisfies UsersServiceContract;
