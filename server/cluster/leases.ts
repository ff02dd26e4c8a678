import { ClusterBus, KEY_PREFIX, luaAlive } from './bus';

// Each live channel has one owner node at a time: the holder of its lease. A lease is
// taken when nobody holds it, or when its holder no longer shows signs of life; its
// holder renews it while the room lives there. Every take counts the channel's fencing
// token up by one: the owner's writes to its kept room carry its token, and Redis refuses
// those of an older one, so a node that lost its lease without knowing it changes nothing.

export const leaseKey = (uuid: string) => `${KEY_PREFIX}lease:${uuid}`;
export const fenceKey = (uuid: string) => `${KEY_PREFIX}fence:${uuid}`;
/** As long as the kept rooms: a token outlives any room written with it. */
const FENCE_SECONDS = 24 * 3600;

/** A channel's owner, and this node's token when it is the owner (0 otherwise). */
export type Claim = { owner: string; token: number };

// KEYS: lease, fence. ARGV: node, lease time, alive args (3), settled.
// Until Redis has been up for a while (settled), a lease is taken only from nobody: its
// holder may still be coming back. Returns { holder, token } or { '', 0 }: ask again.
const CLAIM = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  return {holder, tonumber(redis.call('GET', KEYS[2])) or 0}
end
if holder and ${luaAlive('holder', 3)} then return {holder, 0} end
if ARGV[6] ~= '1' and (holder or redis.call('EXISTS', KEYS[2]) == 1) then return {'', 0} end
local token = redis.call('INCR', KEYS[2])
redis.call('EXPIRE', KEYS[2], ${FENCE_SECONDS})
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
return {ARGV[1], token}
`;

// KEYS: the leases, then their fences. ARGV: node, lease time, then the tokens.
// A lease that ran out while nobody took it (its token is still this node's) is taken
// again as it was. Returns the positions (from 1) of the leases lost.
const RENEW = `
local lost = {}
local count = #KEYS / 2
for i = 1, count do
  local holder = redis.call('GET', KEYS[i])
  local token = redis.call('GET', KEYS[count + i])
  if token ~= ARGV[2 + i] or (holder and holder ~= ARGV[1]) then
    table.insert(lost, i)
  else
    redis.call('SET', KEYS[i], ARGV[1], 'PX', ARGV[2])
    redis.call('EXPIRE', KEYS[count + i], ${FENCE_SECONDS})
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

  /** The channel's owner: this node if nobody alive held it; '' while Redis has just come back and it may be. */
  async claim(uuid: string): Promise<Claim> {
    const [owner, token] = (await this.bus.control.eval(
      CLAIM,
      2,
      leaseKey(uuid),
      fenceKey(uuid),
      this.bus.id,
      String(this.ttlMs),
      ...this.bus.aliveArgs(),
      this.bus.settled() ? '1' : '0',
    )) as [string, number];
    return { owner: String(owner), token: Number(token) || 0 };
  }

  /** The channel's owner now, if it has one that is alive. */
  async owner(uuid: string): Promise<string | null> {
    const holder = await this.bus.control.get(leaseKey(uuid));
    if (!holder) return null;
    return (await this.bus.alive([holder])).has(holder) ? holder : null;
  }

  /** Renews this node's leases, each with its token; the channels among them that it lost. */
  async renew(held: Map<string, number>): Promise<string[]> {
    const uuids = [...held.keys()];
    if (uuids.length === 0) return [];
    const lost = (await this.bus.control.eval(
      RENEW,
      2 * uuids.length,
      ...uuids.map(leaseKey),
      ...uuids.map(fenceKey),
      this.bus.id,
      String(this.ttlMs),
      ...uuids.map((uuid) => String(held.get(uuid))),
    )) as number[];
    return lost.map((position) => uuids[position - 1]);
  }

  async release(uuid: string): Promise<void> {
    await this.bus.control.eval(RELEASE, 1, leaseKey(uuid), this.bus.id);
  }
}
