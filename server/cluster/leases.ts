import { ClusterBus, KEY_PREFIX, luaAlive } from './bus';

// Each live channel has one owner node at a time: the holder of its lease. A lease is
// taken when nobody holds it, or when its holder no longer shows signs of life; its
// holder renews it while the room lives there.

export const leaseKey = (uuid: string) => `${KEY_PREFIX}lease:${uuid}`;

const CLAIM = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return holder
end
if holder and ${luaAlive('holder', 3)} then return holder end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return ARGV[1]
`;

// Returns the positions (from 1) of the leases held by someone else now.
const RENEW = `
local lost = {}
for i, key in ipairs(KEYS) do
  local holder = redis.call('GET', key)
  if holder == ARGV[1] then
    redis.call('PEXPIRE', key, ARGV[2])
  elseif not holder then
    redis.call('SET', key, ARGV[1], 'PX', ARGV[2])
  else
    table.insert(lost, i)
  end
end
return lost
`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0
`;

export class Leases {
  constructor(
    private readonly bus: ClusterBus,
    /** A lease outlives its holder's last renewal by this long at most. */
    readonly ttlMs = 15000,
  ) {}

  /** The channel's owner: this node if nobody alive held it. */
  async claim(uuid: string): Promise<string> {
    const holder = await this.bus.redis.eval(CLAIM, 1, leaseKey(uuid), this.bus.id, String(this.ttlMs), ...this.bus.aliveArgs());
    return String(holder);
  }

  /** The channel's owner now, if it has one that is alive. */
  async owner(uuid: string): Promise<string | null> {
    const holder = await this.bus.redis.get(leaseKey(uuid));
    if (!holder) return null;
    return (await this.bus.alive([holder])).has(holder) ? holder : null;
  }

  /** Renews this node's leases; the channels among them that another node holds now. */
  async renew(uuids: string[]): Promise<string[]> {
    if (uuids.length === 0) return [];
    const lost = (await this.bus.redis.eval(RENEW, uuids.length, ...uuids.map(leaseKey), this.bus.id, String(this.ttlMs))) as number[];
    return lost.map((position) => uuids[position - 1]);
  }

  async release(uuid: string): Promise<void> {
    await this.bus.redis.eval(RELEASE, 1, leaseKey(uuid), this.bus.id);
  }
}
