import type { IncomingMessage } from "node:http";
import { BlockList, isIP } from "node:net";
import { Redis } from "ioredis";
import type { RateLimits } from "./settings.ts";

/**
 * Rate limits as token buckets: each limit of N per window holds at most N tokens and gains N per
 * window, so a client may spend its minute's allowance at once and then one more each N-th of a
 * minute. A request spends one token of each of its four buckets (client per minute and per day,
 * everyone per minute and per day) or, when any of them is empty, none.
 */

export type LimitName = "client-minute" | "client-day" | "global-minute" | "global-day";

export type Decision =
  | { allowed: true; store: "memory" | "redis" | "memory-fallback" }
  | {
      allowed: false;
      limit: LimitName;
      retryAfterSeconds: number;
      store: "memory" | "redis" | "memory-fallback";
    };

export interface RateLimiter {
  readonly kind: "memory" | "redis";
  take(client: string): Promise<Decision>;
  close(): Promise<void>;
}

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

interface Bucket {
  name: LimitName;
  key: string;
  capacity: number;
  windowMs: number;
}

function bucketsFor(client: string, limits: RateLimits): Bucket[] {
  return [
    { name: "client-minute", key: `c:${client}:m`, capacity: limits.clientPerMinute, windowMs: MINUTE_MS },
    { name: "client-day", key: `c:${client}:d`, capacity: limits.clientPerDay, windowMs: DAY_MS },
    { name: "global-minute", key: "g:m", capacity: limits.globalPerMinute, windowMs: MINUTE_MS },
    { name: "global-day", key: "g:d", capacity: limits.globalPerDay, windowMs: DAY_MS },
  ];
}

/** Seconds until the bucket holds one token again, at least 1 (Retry-After counts whole seconds). */
function secondsUntilToken(tokens: number, bucket: Bucket): number {
  const msPerToken = bucket.windowMs / bucket.capacity;
  return Math.max(1, Math.ceil(((1 - tokens) * msPerToken) / 1000));
}

/** The counters of one process. Buckets that have filled up again are dropped, so memory follows the active clients. */
export class MemoryRateLimiter implements RateLimiter {
  readonly kind = "memory";
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly sweeper: ReturnType<typeof setInterval>;

  constructor(
    private readonly limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), MINUTE_MS);
    this.sweeper.unref();
  }

  decide(client: string, store: Decision["store"]): Decision {
    const now = this.now();
    const buckets = bucketsFor(client, this.limits);
    const levels = buckets.map((bucket) => {
      const state = this.buckets.get(bucket.key);
      if (!state) return bucket.capacity;
      const refill = ((now - state.at) * bucket.capacity) / bucket.windowMs;
      return Math.min(bucket.capacity, state.tokens + Math.max(0, refill));
    });
    for (const [i, bucket] of buckets.entries()) {
      const tokens = levels[i] ?? 0;
      if (tokens < 1) {
        return {
          allowed: false,
          limit: bucket.name,
          retryAfterSeconds: secondsUntilToken(tokens, bucket),
          store,
        };
      }
    }
    for (const [i, bucket] of buckets.entries()) {
      this.buckets.set(bucket.key, { tokens: (levels[i] ?? 1) - 1, at: now });
    }
    return { allowed: true, store };
  }

  take(client: string): Promise<Decision> {
    return Promise.resolve(this.decide(client, "memory"));
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, state] of this.buckets) {
      const windowMs = key.endsWith(":d") ? DAY_MS : MINUTE_MS;
      // Full again by now: forgetting it changes nothing.
      if (now - state.at >= windowMs) this.buckets.delete(key);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
  }
}

// One atomic step over all four buckets, on the store's clock so that every instance agrees.
// KEYS: the client's hash and everyone's hash, each holding a minute and a day bucket
// (fields mt/ma and dt/da: tokens and time of the last change); ARGV: the four capacities in the
// order client minute, client day, global minute, global day.
// Returns {0} when allowed, or {index (1-based, same order), tokens * 1000} of the first empty bucket.
const TAKE_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local windows = {60000, 86400000}
local levels = {}
for k = 1, 2 do
  local state = redis.call('HMGET', KEYS[k], 'mt', 'ma', 'dt', 'da')
  for w = 1, 2 do
    local i = (k - 1) * 2 + w
    local capacity = tonumber(ARGV[i])
    local tokens = capacity
    if state[w * 2 - 1] then
      local elapsed = math.max(0, now - tonumber(state[w * 2]))
      tokens = math.min(capacity, tonumber(state[w * 2 - 1]) + elapsed * capacity / windows[w])
    end
    if tokens < 1 then
      return {i, math.floor(tokens * 1000)}
    end
    levels[i] = tokens
  end
end
for k = 1, 2 do
  local m, d = levels[k * 2 - 1] - 1, levels[k * 2] - 1
  redis.call('HSET', KEYS[k], 'mt', tostring(m), 'ma', now, 'dt', tostring(d), 'da', now)
  redis.call('PEXPIRE', KEYS[k], windows[2])
end
return {0}
`;

/** The script command `defineCommand` adds to the client at run time; the client's class does not declare it. */
interface TakeCommand {
  nolvaTake(...args: (string | number)[]): Promise<number[]>;
}

/**
 * Counters in Redis/Valkey, shared by every instance that names the same store. When the store
 * cannot answer, the instance falls back to its own counters (the same limits, per instance) and
 * logs a warning once per outage, so requests are neither let through unlimited nor all refused.
 */
export class RedisRateLimiter implements RateLimiter {
  readonly kind = "redis";
  private readonly redis: Redis;
  private readonly fallback: MemoryRateLimiter;
  private degraded = false;
  /** Settles once the first connection is up, or after the connect time-out: requests at start wait for it. */
  private readonly firstConnect: Promise<void>;

  constructor(
    url: string,
    private readonly limits: RateLimits,
    private readonly warn: (line: string) => void,
    private readonly prefix = "nolva:rate:",
  ) {
    this.fallback = new MemoryRateLimiter(limits);
    this.redis = new Redis(url, {
      // Fail fast while the store is away instead of queueing requests behind a reconnect.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: 500,
      connectTimeout: 2000,
      lazyConnect: false,
      // Commands of one tick (many requests at once) go out in one write.
      enableAutoPipelining: true,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2000),
    });
    this.redis.defineCommand("nolvaTake", { numberOfKeys: 2, lua: TAKE_SCRIPT });
    // Errors surface through the commands; the connection's own error events only say it retries.
    this.redis.on("error", () => {});
    this.firstConnect = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      timer.unref();
      this.redis.once("ready", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async take(client: string): Promise<Decision> {
    const buckets = bucketsFor(client, this.limits);
    try {
      await this.firstConnect;
      // Cast through unknown: relating the client's large class to the intersection cost seconds of type checking.
      const result = await (this.redis as unknown as TakeCommand).nolvaTake(
        `${this.prefix}c:${client}`,
        `${this.prefix}g`,
        ...buckets.map((bucket) => bucket.capacity),
      );
      if (this.degraded) {
        this.degraded = false;
        this.warn("rate limiter: Redis answers again; limits are shared again");
      }
      const index = result[0] ?? 0;
      if (index === 0) return { allowed: true, store: "redis" };
      const bucket = buckets[index - 1] as Bucket;
      const tokens = (result[1] ?? 0) / 1000;
      return {
        allowed: false,
        limit: bucket.name,
        retryAfterSeconds: secondsUntilToken(tokens, bucket),
        store: "redis",
      };
    } catch (error) {
      if (!this.degraded) {
        this.degraded = true;
        const reason = error instanceof Error ? error.message : String(error);
        this.warn(`rate limiter: Redis unavailable (${reason}); limiting per instance until it is back`);
      }
      return this.fallback.decide(client, "memory-fallback");
    }
  }

  async close(): Promise<void> {
    await this.fallback.close();
    this.redis.disconnect();
  }
}

export function createRateLimiter(
  limits: RateLimits,
  redisUrl: string,
  warn: (line: string) => void,
): RateLimiter {
  return redisUrl ? new RedisRateLimiter(redisUrl, limits, warn) : new MemoryRateLimiter(limits);
}

function bareAddress(address: string): string {
  const trimmed = address.trim().replace(/^\[|\]$/g, "");
  return trimmed.toLowerCase().startsWith("::ffff:") && isIP(trimmed.slice(7)) === 4
    ? trimmed.slice(7)
    : trimmed;
}

/**
 * Parses "10.0.0.1", "10.0.0.0/8", "fd00::/8" into one list; entries that are none of these are
 * ignored. Undefined when nothing is trusted, so that the common case checks no list at all.
 */
export function trustList(entries: readonly string[]): BlockList | undefined {
  if (entries.length === 0) return undefined;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = "", bits] = entry.split("/");
    const bare = bareAddress(address);
    const family = isIP(bare);
    if (family === 0) continue;
    const type = family === 4 ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(bare, type);
    else if (/^\d+$/.test(bits)) list.addSubnet(bare, Number(bits), type);
  }
  return list;
}

function trusted(list: BlockList, address: string): boolean {
  const family = isIP(address);
  return family !== 0 && list.check(address, family === 4 ? "ipv4" : "ipv6");
}

/**
 * The address a request comes from. X-Forwarded-For is read only when the peer is a trusted proxy,
 * from the right: the first address that is not itself a trusted proxy is the client, so a client
 * cannot choose its own address by sending the header.
 */
export function clientAddress(req: IncomingMessage, proxies: BlockList | undefined): string {
  const peer = bareAddress(req.socket.remoteAddress ?? "");
  if (!proxies || !trusted(proxies, peer)) return peer;
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map(bareAddress)
    .filter((hop) => hop !== "");
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = hops[i] as string;
    if (isIP(hop) === 0) return peer;
    if (!trusted(proxies, hop)) return hop;
  }
  return hops[0] ?? peer;
}
