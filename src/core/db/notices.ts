import type { DbError } from './types';
import type { Link } from './link';
import { deliver } from './subscriptions';

/** A push notice that reached this device over the connection. */
export interface DbNotice {
  id: string;
  title: string;
  body: string;
}

/** How many notice ids are remembered, so that one sent again is acknowledged without being shown twice. */
const REMEMBERED = 200;

/**
 * The push notices of this device that come over the connection: the device names its token (and
 * the secret that proves it holds it) on every connection, and acknowledges each notice once its
 * listeners have handled it; until then it comes again after a reconnection.
 */
export class Notices {
  private device: { token: string; secret: string } | null = null;
  private readonly listeners = new Set<(notice: DbNotice) => void | Promise<void>>();
  private readonly seen = new Set<string>();

  constructor(
    private readonly link: Link,
    private readonly log: (msg: string) => void,
  ) {}

  /** Starts receiving the device's notices; answers the listener's removal. */
  receive(device: { token: string; secret: string }, listener: (notice: DbNotice) => void | Promise<void>): () => void {
    this.device = device;
    this.listeners.add(listener);
    if (this.link.connected) this.resume();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A connection opened: the device names itself again. */
  resume(): void {
    const device = this.device;
    if (!device) return;
    this.link
      .request({ op: 'device', token: device.token, secret: device.secret }, 'forget')
      .catch((err: DbError) => this.log(`receiving notices failed: ${err.code}`));
  }

  /** A frame `{ event: "notice", notice }` from the server. */
  frame(notice: Record<string, unknown>): void {
    const { id, title, body } = notice;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof body !== 'string') return;
    const ack = () => void this.link.request({ op: 'noticeAck', notice: id }, 'forget').catch(() => {});
    if (this.seen.has(id)) return ack();
    this.seen.add(id);
    if (this.seen.size > REMEMBERED) this.seen.delete(this.seen.values().next().value as string);
    // Acknowledged once every listener has handled it; one that fails (a notice that could not be
    // shown as the app closed, say) leaves it to come again after the next connection.
    const handled: Array<void | Promise<void>> = [];
    for (const l of this.listeners) deliver(() => void handled.push(l({ id, title, body })));
    Promise.all(handled).then(ack, (err: Error) => {
      this.seen.delete(id);
      this.log(`a notice was not handled: ${err.message}`);
    });
  }
}
