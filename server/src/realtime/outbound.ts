import type { ServerFrame } from '../../../src/contract/frames';
import type { WebSocket } from 'ws';
import type { SharedJson } from '../treedb/index';

/** Shared texts from this size on are sent as their shared bytes, in fragments, rather than copied per socket. */
const SHARED_FRAGMENT_BYTES = 16 * 1024;

/** The TCP socket under a WebSocket of the `ws` package, where it can be corked. */
interface Corkable {
  cork(): void;
  uncork(): void;
}

function tcpOf(socket: WebSocket): Corkable | null {
  const tcp = (socket as unknown as { _socket?: Partial<Corkable> })._socket;
  return tcp && typeof tcp.cork === 'function' && typeof tcp.uncork === 'function' ? (tcp as Corkable) : null;
}

/**
 * What goes out on one socket, bounded: after each send the bytes still waiting in the socket's
 * buffers (`bufferedAmount`) are measured, and once they are past the limit — a peer that does not
 * read — the connection is told (`overflowed`) and nothing more is sent. The frames sent in one
 * go of the event loop (the answers and deliveries of a group commit, say) leave together, in one
 * write to the TCP socket rather than one each.
 */
export class Outbound {
  private stopped = false;
  private cutTimer: ReturnType<typeof setTimeout> | null = null;
  private corked = false;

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

  /** Sends a frame of the protocol as JSON. */
  frame(frame: ServerFrame): void {
    if (this.sending) this.text(JSON.stringify(frame));
  }

  /** Sends a text frame. */
  text(text: string): void {
    if (!this.sending) return;
    this.cork();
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
    this.cork();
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

  /** Holds the frames of this go of the event loop in the TCP socket until it ends. */
  private cork(): void {
    if (this.corked) return;
    const tcp = tcpOf(this.socket);
    if (!tcp) return;
    this.corked = true;
    tcp.cork();
    queueMicrotask(() => {
      this.corked = false;
      tcp.uncork();
    });
  }

  private measure(): void {
    if (this.socket.bufferedAmount <= this.limit) return;
    this.stopped = true;
    this.overflowed();
  }
}
