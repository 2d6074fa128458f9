import type { WebSocket } from 'ws';
import type { SharedJson } from '../treedb/index';

/** Shared texts from this size on are sent as their shared bytes, in fragments, rather than copied per socket. */
const SHARED_FRAGMENT_BYTES = 16 * 1024;

/**
 * What goes out on one socket, bounded: after each send the bytes still waiting in the socket's
 * buffers (`bufferedAmount`) are measured, and once they are past the limit — a peer that does not
 * read — the connection is told (`overflowed`) and nothing more is sent.
 */
export class Outbound {
  private stopped = false;
  private cutTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly socket: WebSocket,
    /** Bytes that may wait to be sent. */
    private readonly limit: number,
    /** Told once, when the bytes waiting went past the limit. */
    private readonly overflowed: () => void,
  ) {
    socket.once('close', () => {
      this.stopped = true;
      if (this.cutTimer) clearTimeout(this.cutTimer);
      this.cutTimer = null;
    });
  }

  /** True while frames are still sent. */
  get sending(): boolean {
    return !this.stopped && this.socket.readyState === this.socket.OPEN;
  }

  /** Sends a frame as JSON. */
  frame(frame: object): void {
    if (this.sending) this.text(JSON.stringify(frame));
  }

  /** Sends a text frame. */
  text(text: string): void {
    if (!this.sending) return;
    this.socket.send(text);
    this.measure();
  }

  /**
   * Sends the text frame `head + body + tail`, where `body` is JSON text shared with other
   * subscribers: a large one goes as its shared bytes, in fragments, so that it is not copied
   * for every socket it goes to.
   */
  shared(head: string, body: SharedJson, tail: string): void {
    if (!this.sending) return;
    if (body.text.length < SHARED_FRAGMENT_BYTES) {
      this.socket.send(head + body.text + tail);
    } else {
      this.socket.send(head, { fin: false });
      this.socket.send(body.bytes, { fin: false });
      this.socket.send(tail, { fin: true });
    }
    this.measure();
  }

  /**
   * Stops sending and closes the socket with a code and a reason; a peer that does not answer the
   * close within `graceMs` (one that does not read never does) is cut off.
   */
  close(code: number, reason: string, graceMs: number): void {
    if (this.cutTimer || this.socket.readyState === this.socket.CLOSED) return;
    this.stopped = true;
    this.socket.close(code, reason);
    this.cutTimer = setTimeout(() => this.socket.terminate(), graceMs);
    this.cutTimer.unref?.();
  }

  private measure(): void {
    if (this.socket.bufferedAmount <= this.limit) return;
    this.stopped = true;
    this.overflowed();
  }
}
