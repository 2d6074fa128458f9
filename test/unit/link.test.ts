/*
 * Checks how Link reconnects after its socket closes: how long it waits, what cuts the wait short,
 * and when it reports being offline. A test takes the fake socket through open, sign-in answer and
 * close, then moves the fake clock and counts the sockets made, since each one is a try to
 * connect. The wait depends on the reason for the close and on the failures before it, and a fixed
 * Math.random keeps its jitter equal in each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSE_CODES } from '@/contract';
import { Link } from '@/core/db/link';
import type { SocketLike } from '@/core/db/types';

/** A socket the test drives: it opens, answers and closes when told. */
class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  send(data: string): void {
    // Only records the frame. A sign-in stays unanswered until `answerAuth`, so the test chooses
    // its outcome and its moment.
    this.sent.push(JSON.parse(data));
  }

  close(): void {}

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /** Answers the sign-in sent on this socket. */
  answerAuth(ok: boolean): void {
    // Needs a sign-in already sent on this socket, so a token must be set and the socket opened
    // first; without one this throws.
    const auth = this.sent.find((f) => f.op === 'auth')!;
    const answer = ok ? { id: auth.id, ok: true } : { id: auth.id, ok: false, error: { code: 'too-many-connections', message: 'full' } };
    this.onmessage?.({ data: JSON.stringify(answer) });
  }

  closeWith(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

describe('the link after the server closes its connection', () => {
  let link: Link;
  let offlines = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    FakeSocket.made = [];
    offlines = 0;
    // Only the `offline` callback is counted; the other three are there because Link takes them.
    link = new Link('ws://server/ws', FakeSocket, () => {}, { resume() {}, frame() {}, dropped() {}, offline: () => void offlines++ });
    // Makes the first socket at once, so `made[0]` is there when a test begins.
    link.start();
  });

  afterEach(() => {
    link.close();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** The socket made last opens and its sign-in is refused for a full account, then it is closed so. */
  const refusedFull = () => {
    const socket = FakeSocket.made.at(-1)!;
    socket.open();
    socket.answerAuth(false);
    socket.closeWith(CLOSE_CODES.tooManyConnections);
  };

  it('waits long after a refusal for a full account, longer after each, and goes back to quick tries once signed in', async () => {
    // A refused sign-in may reject this promise, and the catch keeps that from failing the run as
    // an unhandled rejection.
    link.setAuthToken('token:a').catch(() => {});
    // Jitter in the middle: three quarters of each wait.
    for (const wait of [45_000, 90_000, 180_000, 360_000, 450_000, 450_000]) {
      // The full waits are 60, 120, 240 and 480 s, then 600 s where doubling would give 960. Three
      // quarters of 600 s is the 450 s seen twice at the end.
      const made = FakeSocket.made.length;
      refusedFull();
      // Stops one millisecond short, so the two checks around the last millisecond pin the wait
      // exactly.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(FakeSocket.made).toHaveLength(made);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.made).toHaveLength(made + 1);
    }
    const socket = FakeSocket.made.at(-1)!;
    socket.open();
    socket.answerAuth(true);
    socket.closeWith(1006);
    // 75 ms is three quarters of 100 ms. After the 450 s waits, this shows that the accepted
    // sign-in reset the growth.
    await vi.advanceTimersByTimeAsync(75);
    expect(FakeSocket.made.at(-1)).not.toBe(socket);
  });

  it('tries again at once when given another token while it waits', async () => {
    link.setAuthToken('token:a').catch(() => {});
    refusedFull();
    const made = FakeSocket.made.length;
    const signedIn = link.setAuthToken('token:b');
    // The clock has not moved since the refusal, so the new socket must come from `setAuthToken`
    // itself.
    expect(FakeSocket.made).toHaveLength(made + 1);
    const socket = FakeSocket.made.at(-1)!;
    socket.open();
    // The first frame on the new socket already carries the new token; the refused one is not
    // tried again.
    expect(socket.sent[0]).toMatchObject({ op: 'auth', token: 'token:b' });
    socket.answerAuth(true);
    await signedIn;
  });

  it.each([
    ['backlog', CLOSE_CODES.backlog],
    ['a lost connection', 1006],
  ])('tries again within a fraction of a second after a close for %s', async (_name, code) => {
    const socket = FakeSocket.made[0];
    socket.open();
    // No token was set here, so the quick retry does not depend on having signed in.
    socket.closeWith(code);
    await vi.advanceTimersByTimeAsync(75);
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('is offline once a try to connect failed, says so once however many tries fail, and is back with the next connection', async () => {
    const heard: boolean[] = [];
    link.onConnectionChange((up) => heard.push(up));
    // While the first connection is being made the device is not known to be offline.
    expect(link.offline).toBe(false);
    // Closed without ever opening: a failed try, which is what turns `offline` on.
    FakeSocket.made[0].closeWith(1006);
    expect([link.offline, offlines, heard]).toEqual([true, 1, [false]]);
    for (let i = 1; i <= 3; i++) {
      // Ten seconds outlast the wait after each of these few failures, so `made[i]` exists when it
      // is closed.
      await vi.advanceTimersByTimeAsync(10_000);
      FakeSocket.made[i].closeWith(1006);
    }
    expect([link.offline, offlines, heard]).toEqual([true, 1, [false]]);
    await vi.advanceTimersByTimeAsync(10_000);
    FakeSocket.made.at(-1)!.open();
    expect([link.offline, heard]).toEqual([false, [false, true]]);
    FakeSocket.made.at(-1)!.closeWith(1006);
    // A connection that had opened and then broke is a new loss, so the report comes a second
    // time.
    expect([link.offline, offlines, heard]).toEqual([true, 2, [false, true, false]]);
  });

  it('tries again at once when told the network is back, but not while it waits for a place among the connections', async () => {
    for (let i = 0; i < 6; i++) {
      FakeSocket.made.at(-1)!.closeWith(1006);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // The waits have grown to seconds: the retry does not wait for the next.
    FakeSocket.made.at(-1)!.closeWith(1006);
    const made = FakeSocket.made.length;
    link.retryNow();
    expect(FakeSocket.made).toHaveLength(made + 1);
    // While that try is under way, another changes nothing.
    link.retryNow();
    expect(FakeSocket.made).toHaveLength(made + 1);

    // The try under way has not opened yet, so setting a token makes no further socket; the
    // sign-in goes out when `refusedFull` opens this one.
    link.setAuthToken('token:a').catch(() => {});
    refusedFull();
    // The count stays as it was: news of the network does not end the long wait for a place, where
    // another token would.
    link.retryNow();
    expect(FakeSocket.made).toHaveLength(made + 1);
  });
});
