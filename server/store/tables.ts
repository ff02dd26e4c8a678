import type { Generated } from 'kysely';

import type { ChannelServiceMode } from '../../protocol';

// The tables as the queries see them (both databases hold the same columns); the
// store's records (types.ts) are derived from them.

export interface UsersTable {
  id: Generated<number>;
  handle: string;
  handle_key: string;
  provider: string;
  description: Generated<string>;
  image_url: Generated<string>;
  avatar_mime: string | null;
  avatar: Buffer | null;
  avatar_version: Generated<number>;
  created_at: number;
}

export interface TokensTable {
  hash: string;
  user_id: number;
  expires_at: number;
}

export interface SignInsTable {
  id: string;
  client_id: string;
  provider: string;
  redirect_uri: string;
  client_state: string;
  invitation_code: string;
  expires_at: number;
  used: Generated<number>;
  /** Who opened it (a /64 for IPv6); '' for attempts stored before addresses were. */
  address: Generated<string>;
}

export interface InviteCodesTable {
  code: string;
  used_by: number | null;
  created_at: number;
}

export interface AppSessionsTable {
  id: Generated<number>;
  client_id: string;
  app_url: string;
  created_at: number;
}

export interface ChannelsTable {
  uuid: string;
  name: string;
  description: Generated<string>;
  owner_id: number;
  service_mode: Generated<ChannelServiceMode>;
  image_mime: string | null;
  image: Buffer | null;
  image_version: Generated<number>;
  permanent: Generated<number>;
  created_at: number;
  last_active_at: number;
  ended_at: number | null;
}

export interface ChannelRolesTable {
  channel_uuid: string;
  user_id: number;
  role: string;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  sign_ins: SignInsTable;
  invite_codes: InviteCodesTable;
  app_sessions: AppSessionsTable;
  channels: ChannelsTable;
  channel_roles: ChannelRolesTable;
}
