import { randomBytes } from 'node:crypto';
import type { DeviceChange } from '../events.ts';
import { HubConnection, HubError, type ConnectionHost, type Identity } from './connection.ts';
import type { ConnectionSlot, ConnectionSlots } from './connection-limit.ts';
import { Groups } from './groups.ts';
import type { HubOptions } from './options.ts';
import { MessageType, formatMessage } from './protocol.ts';

export type HubMethod = (connection: HubConnection, args: unknown[]) => unknown;

export interface HubLog {
  error(details: object, message: string): void;
}

/** The users whose access to a location is live now; read afresh for every push. */
export type UsersAt = (locationId: number) => Promise<ReadonlySet<number>>;

/**
 * Revocations normally reach the hub as messages; while those may go unheard, every push reads
 * its recipients' sessions instead.
 */
export interface SessionWatch {
  /** True while a session ended through another process may not have closed its connections. */
  unsure(): boolean;
  isLive(identity: Identity): Promise<boolean>;
}

const alwaysSure: SessionWatch = { unsure: () => false, isLive: async () => true };

/**
 * A connection's names start with the process tag when there is one, so that a load balancer can
 * send every request that names the connection to this process. Base64url never holds a dot.
 */
function randomId(tag: string | undefined): string {
  const id = randomBytes(16).toString('base64url');
  return tag === undefined ? id : `${tag}.${id}`;
}

/** Every live connection, the device groups they joined, and the timers that watch them. */
export class Hub implements ConnectionHost {
  private readonly byKey = new Map<string, HubConnection>();
  private readonly bySession = new Map<string, Set<HubConnection>>();
  private readonly slotOf = new Map<HubConnection, ConnectionSlot>();
  /** The connections that watch each location's activity, by the location's id. */
  readonly activityGroups = new Groups<HubConnection>();
  /** The location of each group's device, as of its latest join or change. */
  private readonly locationOf = new Map<string, number | null>();
  /** Pushes go out one after another, so that a group hears a device's changes in order. */
  private pushes: Promise<void> = Promise.resolve();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    readonly options: HubOptions,
    readonly groups: Groups<HubConnection>,
    private readonly methods: ReadonlyMap<string, HubMethod>,
    readonly log: HubLog,
    private readonly slots: ConnectionSlots,
    private readonly usersAt: UsersAt,
    /** The clock that access tokens expire by. */
    private readonly now: () => number = Date.now,
    private readonly sessions: SessionWatch = alwaysSure,
  ) {
    const shortest = Math.min(
      options.keepAliveIntervalMs,
      options.clientTimeoutMs,
      options.handshakeTimeoutMs,
    );
    this.sweeper = setInterval(() => this.sweep(Date.now()), Math.max(5, shortest / 15));
    this.sweeper.unref();
  }

  /**
   * A new connection. Negotiate version 0 names the connection on its transport by its id,
   * version 1 by a separate secret token, so that the id alone never grants access. Undefined
   * when the user already holds as many connections as one user may.
   */
  async open(identity: Identity, useToken: boolean): Promise<HubConnection | undefined> {
    const slot = await this.slots.take(identity.userId, this.options.maxConnectionsPerUser);
    if (!slot) return undefined;
    const { processTag } = this.options;
    const connectionId = randomId(processTag);
    const key = useToken ? randomId(processTag) : connectionId;
    const connection = new HubConnection(
      connectionId,
      key,
      identity,
      this,
      this.options.maxMessageSize,
      this.options.maxBufferedBytes,
    );
    this.byKey.set(key, connection);
    this.slotOf.set(connection, slot);
    let sessions = this.bySession.get(identity.sessionId);
    if (!sessions) {
      sessions = new Set();
      this.bySession.set(identity.sessionId, sessions);
    }
    sessions.add(connection);
    return connection;
  }

  find(key: string): HubConnection | undefined {
    return this.byKey.get(key);
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Open connections by transport; a negotiated one that no transport has taken yet is `none`. */
  connectionsByTransport(): Map<string, number> {
    const counts = new Map<string, number>();
    for (const connection of this.byKey.values()) {
      if (connection.closed) continue;
      const kind = connection.transport?.kind ?? 'none';
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    return counts;
  }

  async invoke(connection: HubConnection, target: string, args: unknown[]): Promise<unknown> {
    const method = this.methods.get(target);
    if (!method) throw new HubError(`Unknown hub method '${target}'.`);
    return method(connection, args);
  }

  ended(connection: HubConnection, drained: Promise<void> | undefined): void {
    this.slotOf.get(connection)?.release();
    this.slotOf.delete(connection);
    this.groups.remove(connection);
    this.activityGroups.remove(connection);
    const sessions = this.bySession.get(connection.identity.sessionId);
    sessions?.delete(connection);
    if (sessions?.size === 0) this.bySession.delete(connection.identity.sessionId);
    if (!drained) {
      this.byKey.delete(connection.key);
      return;
    }
    void drained.finally(() => this.byKey.delete(connection.key));
  }

  logError(connection: HubConnection, err: unknown, message: string): void {
    this.log.error({ err, connectionId: connection.connectionId }, message);
  }

  /** Puts the connection in the device's group, the device being at `locationId`. */
  join(connection: HubConnection, deviceId: number, locationId: number): void {
    if (connection.closed) return;
    const group = String(deviceId);
    this.locationOf.set(group, locationId);
    this.groups.add(group, connection);
  }

  /** Has the connection hear the activity of the location; its access is checked per push. */
  joinActivity(connection: HubConnection, locationId: number): void {
    if (connection.closed) return;
    this.activityGroups.add(String(locationId), connection);
  }

  leaveActivity(connection: HubConnection, locationId: number): void {
    this.activityGroups.leave(String(locationId), connection);
  }

  /**
   * Tells every member of the device's group, and of the groups it names to notify, whose access
   * to the device's location is live, once each however many of those groups it joined; the
   * others leave the group.
   */
  deviceChanged(change: DeviceChange): void {
    this.pushes = this.pushes
      .then(() => this.push(change))
      .catch((err: unknown) => this.log.error({ err }, 'a device change could not be pushed'));
  }

  /**
   * The person's access to the location changed: unless it is still live, their connections
   * leave the groups of that location's devices.
   */
  async accessChanged(locationId: number, userId: number): Promise<void> {
    if ((await this.usersAt(locationId)).has(userId)) return;
    for (const connection of this.byKey.values()) {
      if (connection.identity.userId !== userId) continue;
      for (const group of this.groups.groupsOf(connection)) {
        if (this.locationOf.get(group) === locationId) this.groups.leave(group, connection);
      }
      this.activityGroups.leave(String(locationId), connection);
    }
  }

  private async push(change: DeviceChange): Promise<void> {
    await this.pushActivity(change);
    const groups = [change.deviceId, ...(change.notify ?? [])].map(String);
    if (groups.every((group) => this.groups.membersOf(group).length === 0)) return;
    const { deviceId, controllerId, name, state, updatedAt, locationId } = change;
    for (const group of groups) this.locationOf.set(group, locationId);
    const allowed = locationId === null ? new Set<number>() : await this.usersAt(locationId);
    const frame = formatMessage({
      type: MessageType.Invocation,
      target: 'ReceiveUpdate',
      arguments: [{ deviceId, controllerId, name, state, updatedAt }],
    });
    const told = new Set<HubConnection>();
    for (const group of groups) {
      for (const member of this.groups.membersOf(group)) {
        if (allowed.has(member.identity.userId)) told.add(member);
        else this.groups.leave(group, member);
      }
    }
    await this.deliver(told, frame);
  }

  /**
   * Sends a push to each recipient that may still hear it: one whose access token has expired
   * is closed, as the sweep would close it; while revocations may go unheard, one whose session
   * has ended is closed and one whose session cannot be read hears nothing this time.
   */
  private async deliver(recipients: Iterable<HubConnection>, frame: string): Promise<void> {
    const unsure = this.sessions.unsure();
    const live = new Map<string, Promise<boolean | undefined>>();
    const isLive = (identity: Identity) =>
      this.sessions.isLive(identity).catch((err: unknown) => {
        this.log.error({ err }, 'a session could not be read before a push');
        return undefined;
      });
    for (const connection of recipients) {
      if (connection.closed || this.closeIfExpired(connection)) continue;
      if (unsure) {
        const { identity } = connection;
        const check = live.get(identity.sessionId) ?? isLive(identity);
        live.set(identity.sessionId, check);
        const answer = await check;
        if (answer === false) this.sessionRevoked(identity.sessionId);
        if (answer !== true) continue;
      }
      connection.sendFrame(frame);
    }
  }

  /**
   * Tells the change's activity entries to the connections that watch their location and whose
   * access to it is live, as device pushes are delivered; the others stop watching.
   */
  private async pushActivity(change: DeviceChange): Promise<void> {
    for (const entry of change.activity ?? []) {
      const group = String(entry.locationId);
      const watchers = this.activityGroups.membersOf(group);
      if (watchers.length === 0) continue;
      const allowed = await this.usersAt(entry.locationId);
      const frame = formatMessage({
        type: MessageType.Invocation,
        target: 'ReceiveActivity',
        arguments: [entry],
      });
      const recipients = watchers.filter((watcher) => {
        if (allowed.has(watcher.identity.userId)) return true;
        this.activityGroups.leave(group, watcher);
        return false;
      });
      await this.deliver(recipients, frame);
    }
  }

  /**
   * Closes a connection whose access token has expired; true when it did. The client never
   * renews its token, so the connection ends for good, as REST refuses the token from then on.
   */
  closeIfExpired(connection: HubConnection): boolean {
    const { expiresAt } = connection.identity;
    if (connection.closed || expiresAt === undefined || this.now() < expiresAt) return false;
    connection.close('Your session has expired.');
    return true;
  }

  sessionRevoked(sessionId: string): void {
    for (const connection of [...(this.bySession.get(sessionId) ?? [])]) {
      connection.close('The session has ended.');
    }
  }

  /**
   * Closes the connections of every session that is no longer live: for when revocations may
   * have been missed.
   */
  async recheckSessions(isLive: (identity: Identity) => Promise<boolean>): Promise<void> {
    for (const connections of [...this.bySession.values()]) {
      const [first] = connections;
      if (first && !(await isLive(first.identity))) this.sessionRevoked(first.identity.sessionId);
    }
  }

  /** Closes everything, inviting clients to come back, as the server stops. */
  shutdown(): void {
    clearInterval(this.sweeper);
    for (const connection of [...this.byKey.values()]) {
      connection.close('The server is shutting down.', true);
    }
  }

  private sweep(now: number): void {
    const { keepAliveIntervalMs, clientTimeoutMs, handshakeTimeoutMs } = this.options;
    for (const connection of this.byKey.values()) {
      if (connection.closed || this.closeIfExpired(connection)) continue;
      if (!connection.handshakeDone) {
        if (now - connection.createdAt >= handshakeTimeoutMs) {
          connection.close('The handshake did not arrive in time.');
        }
      } else if (now - connection.lastReceived >= clientTimeoutMs) {
        connection.close('The client sent nothing for too long.');
      } else if (now - connection.lastSent >= keepAliveIntervalMs) {
        connection.send({ type: MessageType.Ping });
      }
    }
  }
}
