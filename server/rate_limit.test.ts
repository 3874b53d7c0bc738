/*
 * Tests the rate limiters and the choice of client address they count by. The in-memory tests pass
 * in a clock they move by hand, so refills are exact and nothing sleeps. The Redis test runs
 * against a real server on real time, so it allows some slack, and it stops that server midway to
 * reach the fallback. The address tests need only a fake request with a peer and a header.
 */
import type { IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { clientAddress, MemoryRateLimiter, RedisRateLimiter, trustList } from "./rate_limit.ts";
import type { RateLimits } from "./settings.ts";
import { type RunningRedis, startRedis } from "./testing/redis_server.ts";

/**
 * The client's 3 lies below the global 4, so one client meets its own limit first, while four
 * different clients empty the global bucket with one request each.
 */
const limits: RateLimits = { clientPerMinute: 3, clientPerDay: 5, globalPerMinute: 4, globalPerDay: 1000 };

describe("in-memory token buckets", () => {
  // The global minute limit is raised to 100 so that only the two client buckets can refuse here.
  test("a client gets its minute's allowance at once, then one more per 20 s; others keep theirs", async () => {
    let now = 1_000_000;
    const limiter = new MemoryRateLimiter({ ...limits, globalPerMinute: 100 }, () => now);
    const take = async (client: string) => (await limiter.take(client)).allowed;
    expect([await take("a"), await take("a"), await take("a")]).toEqual([true, true, true]);
    // With 3 per minute a token takes 60,000 / 3 = 20,000 ms, and the bucket is at 0, hence 20
    // seconds.
    expect(await limiter.take("a")).toEqual({
      allowed: false,
      limit: "client-minute",
      retryAfterSeconds: 20,
      store: "memory",
    });
    expect(await take("b")).toBe(true);
    // 19 s bring back 0.95 of a token, which is below 1. The refusal writes nothing, so the next
    // second completes that same token.
    now += 19_000;
    expect(await take("a")).toBe(false);
    now += 1_000;
    expect(await take("a")).toBe(true);
    // The day's allowance of 5 runs out before the minute's refills do.
    now += 60_000;
    expect(await take("a")).toBe(true);
    // The minute bucket still holds 2 tokens, so the day bucket is the one named. It gains a token
    // every 86,400 / 5 = 17,280 s, which puts the wait far above an hour.
    const denied = await limiter.take("a");
    expect(denied).toMatchObject({ allowed: false, limit: "client-day" });
    expect(denied.allowed ? 0 : denied.retryAfterSeconds).toBeGreaterThan(3600);
    await limiter.close();
  });

  test("the global minute limit counts every client, and a refused request spends nothing", async () => {
    let now = 0;
    const limiter = new MemoryRateLimiter(limits, () => now);
    for (const client of ["a", "b", "c", "d"]) expect((await limiter.take(client)).allowed).toBe(true);
    // Client "e" has full buckets of its own. The global one gains a token every 60,000 / 4 =
    // 15,000 ms.
    expect(await limiter.take("e")).toMatchObject({
      allowed: false,
      limit: "global-minute",
      retryAfterSeconds: 15,
    });
    now += 15_000;
    // "e" was refused above without spending its own bucket; one global token came back.
    expect((await limiter.take("e")).allowed).toBe(true);
    await limiter.close();
  });
});

describe("client address", () => {
  // One entry of each kind: a subnet, a single IPv4 address, an IPv6 address and a text that
  // trustList skips.
  const proxies = trustList(["10.0.0.0/8", "192.168.1.5", "::1", "not-an-address"]);
  // Holds just the two fields clientAddress reads, hence the cast.
  const request = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    }) as unknown as IncomingMessage;

  test("with no trusted proxy, the header is never read", () => {
    // An empty list makes trustList return undefined, and the peer is returned at once.
    expect(clientAddress(request("10.1.2.3", "1.2.3.4"), trustList([]))).toBe("10.1.2.3");
  });

  test.each([
    ["a direct client's header is ignored", "203.0.113.9", "1.2.3.4", "203.0.113.9"],
    ["IPv4-mapped peers are plain IPv4", "::ffff:203.0.113.9", undefined, "203.0.113.9"],
    ["a trusted proxy's header names the client", "10.1.2.3", "198.51.100.7", "198.51.100.7"],
    [
      "the right-most untrusted hop wins over forged ones",
      "10.1.2.3",
      "6.6.6.6, 198.51.100.7, 10.9.9.9",
      "198.51.100.7",
    ],
    ["an exact trusted address", "192.168.1.5", "198.51.100.8", "198.51.100.8"],
    ["a proxy sending no header is the client", "10.1.2.3", undefined, "10.1.2.3"],
    ["an IPv6 proxy", "::1", "2001:db8::1", "2001:db8::1"],
    ["a neighbour of a trusted address is not trusted", "192.168.1.6", "1.2.3.4", "192.168.1.6"],
  ])("%s", (_name, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), proxies)).toBe(expected);
  });
});

describe("Redis token buckets (real redis-server)", () => {
  let redis: RunningRedis;
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    // Optional because `redis` stays unset if the start failed. After a normal run this is the
    // second stop, as the test has already made one.
    await redis?.stop();
  });

  test("two limiters on one Redis share the limit; an outage falls back to per-instance limits with one warning", async () => {
    const warnings: string[] = [];
    // Both limiters need the same prefix to reach the same keys, and the time in it keeps runs
    // apart.
    const prefix = `t${Date.now()}:`;
    const one = new RedisRateLimiter(redis.url, limits, (line) => warnings.push(line), prefix);
    const two = new RedisRateLimiter(redis.url, limits, (line) => warnings.push(line), prefix);
    const decisions = [];
    // Taken one after another, so the order is fixed. The fourth request is only the second one
    // through `two`, and its refusal shows that the count is shared.
    for (const limiter of [one, two, one, two]) decisions.push(await limiter.take("a"));
    expect(decisions.map((d) => d.allowed)).toEqual([true, true, true, false]);
    expect(decisions[0]).toEqual({ allowed: true, store: "redis" });
    expect(decisions[3]).toMatchObject({ limit: "client-minute", store: "redis" });
    // The store's clock runs on between the takes, so part of a token may be back: after 1 s the
    // wait is 19 s and not 20.
    expect(decisions[3]?.allowed ? 0 : decisions[3]?.retryAfterSeconds).toBeGreaterThanOrEqual(19);
    expect(warnings).toEqual([]);

    await redis.stop();
    const during = [];
    // The fallback buckets are still full, so three requests pass and the fourth is refused. Only
    // the first failure sets the degraded flag and warns.
    for (let i = 0; i < 4; i++) during.push(await one.take("b"));
    // Neither unlimited nor refusing everyone: the instance's own buckets hold.
    expect(during.map((d) => [d.allowed, d.store])).toEqual([
      [true, "memory-fallback"],
      [true, "memory-fallback"],
      [true, "memory-fallback"],
      [false, "memory-fallback"],
    ]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/Redis unavailable.*per instance/);
    await one.close();
    await two.close();
  });
});
