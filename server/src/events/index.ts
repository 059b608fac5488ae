import cluster from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { redisTarget } from '../auth/redis-counters.js';
import { AudienceRepository, tokenStates, type Audience } from './repository.js';
import { MemoryEventBus, RedisEventBus, WorkerEventBus, type EventBus, type EventName } from './bus.js';
import { LiveStreams } from './streams.js';

export type { Audience } from './repository.js';
export type { EventName } from './bus.js';

/** What a change to a note's content or shares shows on: the team's notes and the home feed. */
export const NOTE_EVENTS: EventName[] = ['team_notes', 'dashboard'];
export const TEST_EVENTS: EventName[] = ['team_tests', 'dashboard'];

/**
 * Live updates: who hears of each change, and the bus that takes it to their open streams on every
 * process. Every method that publishes is called after the change was committed, never throws, and
 * returns without waiting (a failed look-up of the audience costs an event, not the request); the
 * `audience…` methods read who must hear of a deletion before it happens.
 */
export class LiveEvents {
  readonly streams: LiveStreams;
  private readonly pending = new Set<Promise<void>>();
  private readonly audience: AudienceRepository;

  constructor(
    db: Db,
    private readonly bus: EventBus,
    config: Pick<Config, 'eventKeepAliveSeconds' | 'eventStreamsPerUser'>,
    private readonly log: FastifyBaseLogger,
  ) {
    this.audience = new AudienceRepository(db);
    this.streams = new LiveStreams({
      keepAliveSeconds: config.eventKeepAliveSeconds,
      streamsPerUser: config.eventStreamsPerUser,
      tokenStates: (hashes) => tokenStates(db, hashes),
      tellOthers: (delivery) => bus.publish(delivery),
      log,
    });
    bus.receive((delivery) => this.streams.deliver(delivery));
  }

  start(): Promise<void> {
    return this.bus.start();
  }

  /** Ends the streams first, then the bus's connections. */
  async close(): Promise<void> {
    this.streams.closeAll();
    // What was changed before the stop still reaches the other processes.
    await this.settled();
    await this.bus.close();
  }

  /** Users told of a change, with one team concerned or none. */
  toUsers(userIds: readonly number[], names: readonly EventName[], courseId: number | null = null): void {
    this.bus.publish({ userIds: [...userIds], events: names.map((name) => ({ name, courseId })) });
  }

  /** Each team's members as read before the change, each told with their team's id. */
  toAudience(audience: Audience, names: readonly EventName[]): void {
    for (const [teamId, userIds] of audience) this.toUsers(userIds, names, teamId);
  }

  /** The current members of each team (and `also`, who just left it) hear of a change there. */
  teams(teamIds: readonly number[], names: readonly EventName[], also: readonly number[] = []): void {
    this.later(async () => {
      const audience = await this.audience.membersOf(teamIds);
      for (const [teamId, userIds] of audience)
        this.toUsers([...new Set([...userIds, ...also])], names, teamId);
    });
  }

  /** A note's name, description or files changed: the members of every team it is shared in hear. */
  note(noteId: number): void {
    this.later(async () => this.teams(await this.audience.teamsOfNote(noteId), NOTE_EVENTS));
  }

  /** A test's content changed: the members of every team it is shared in hear. */
  test(testId: number): void {
    this.later(async () => this.teams(await this.audience.teamsOfTest(testId), TEST_EVENTS));
  }

  /** How a user is shown (name, e-mail, picture) changed: the lists of their teams that show them. */
  member(userId: number): void {
    this.later(async () =>
      this.teams(await this.audience.teamsOfUser(userId), ['teams', 'team_notes', 'team_tests', 'dashboard']),
    );
  }

  /** The account holding the address (if any) hears that its invitations changed. */
  invitee(emailNormalized: string, courseId: number, also: readonly number[] = []): void {
    this.later(async () =>
      this.toUsers(
        [...(await this.audience.userOfEmail(emailNormalized)), ...also],
        ['invitations'],
        courseId,
      ),
    );
  }

  audienceOfNote(noteId: number): Promise<Audience> {
    return this.audience.teamsOfNote(noteId).then((teamIds) => this.audience.membersOf(teamIds));
  }

  audienceOfTest(testId: number): Promise<Audience> {
    return this.audience.teamsOfTest(testId).then((teamIds) => this.audience.membersOf(teamIds));
  }

  audienceOfTeams(teamIds: readonly number[]): Promise<Audience> {
    return this.audience.membersOf(teamIds);
  }

  audienceOfUser(userId: number): Promise<Audience> {
    return this.audience.teamsOfUser(userId).then((teamIds) => this.audience.membersOf(teamIds));
  }

  /** Addressees of the pending invitations an account's deletion takes with it, by team. */
  inviteesGoneWith(userId: number): Promise<Audience> {
    return this.audience.inviteesGoneWith(userId);
  }

  /** Accounts with pending invitations into the team (of one inviter): read before they may be cancelled. */
  pendingInvitees(teamId: number, inviterId?: number): Promise<number[]> {
    return this.audience.pendingInvitees(teamId, inviterId);
  }

  /** Resolves once every change so far has been handed to the bus (tests, and the stop). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private later(work: () => Promise<void>): void {
    const running: Promise<void> = work()
      .catch((err: unknown) =>
        this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'live update not sent'),
      )
      .finally(() => this.pending.delete(running));
    this.pending.add(running);
  }
}

/** Over Redis publish/subscribe with REDIS_URL; else between a cluster's workers; else in memory. */
export function createEventBus(config: Pick<Config, 'redisUrl'>, log: FastifyBaseLogger): EventBus {
  if (!config.redisUrl) return cluster.isWorker ? new WorkerEventBus() : new MemoryEventBus();
  const target = redisTarget(config.redisUrl);
  return new RedisEventBus(config.redisUrl, {
    onLost: (err) => log.warn({ redis: target, reason: err.message }, 'live updates: redis unreachable'),
    onBack: () => log.info({ redis: target }, 'live updates: redis reachable again'),
  });
}
