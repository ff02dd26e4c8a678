// User profiles and the own avatar.
import type { ImageBytes, UserId, UserImageSize, UserModel } from '../contracts/models';
import type { UsersServiceContract } from '../contracts/services';
import { anyReply, HttpTransport } from './http';
import { userSchema, usersSchema } from '../../protocol/accountReplies';

const BATCH = 500;

export class UsersService {
  static async getUserSelfData(): Promise<UserModel> {
    return HttpTransport.request({ method: 'GET', path: 'users/me' }, userSchema);
  }

  static async setProfileImageFromUrl(imageUrl: string): Promise<void> {
    await HttpTransport.request({ method: 'PUT', path: 'users/me/avatar-url', json: { url: imageUrl } }, anyReply);
  }

  static async setProfileImageFromFile(image: ImageBytes): Promise<void> {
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
