import type { BackKey, CameraFacility, CameraOptions, CameraResult } from './types';

/** The answer to a capture asked for while another is still open. */
export const ALREADY_OPEN = 'The camera is already open.';

/** One capture on screen: what was asked, and how it ends. */
export interface CaptureSession {
  options: CameraOptions;
  /** Ends the capture with an answer; the capture view closes. */
  finish(result: CameraResult): void;
}

/** A camera whose capture under way is `session`, which a view drawn above the app's screens shows while it lasts. */
export interface ShownCamera<S extends CaptureSession> extends CameraFacility {
  /** The capture on screen, or null when none is. */
  readonly session: S | null;
  /** Calls `listener` whenever a capture begins or ends; answers how to stop. */
  subscribe(listener: () => void): () => void;
}

/** What a platform does around each capture. */
export interface CaptureSteps<S extends CaptureSession, H> {
  /** Makes the camera ready (permissions, a stream): what the session holds, or the answer that ends the capture at once. */
  open(options: CameraOptions): Promise<{ held: H } | { answer: CameraResult }>;
  /** The session shown for the capture, which holds what `open` made ready. */
  session(options: CameraOptions, held: H, finish: (result: CameraResult) => void): S;
  /** Lets go of what `open` made ready, once the capture ended. */
  release?(held: H): void;
}

/**
 * A camera that shows one capture at a time: a capture asked for while one is open or opening is
 * refused; the capture ends with the user's answer, or as cancelled by the Back key.
 */
export function shownCamera<S extends CaptureSession, H>(steps: CaptureSteps<S, H>, backKey?: BackKey): ShownCamera<S> {
  let session: S | null = null;
  let opening = false;
  const listeners = new Set<() => void>();
  const show = (next: S | null) => {
    session = next;
    for (const l of listeners) l();
  };
  return {
    get session() {
      return session;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async capture(options) {
      if (session || opening) return { kind: 'failed', message: ALREADY_OPEN };
      opening = true;
      let ready: { held: H } | { answer: CameraResult };
      try {
        ready = await steps.open(options);
      } catch (err) {
        return { kind: 'failed', message: (err as Error).message };
      } finally {
        opening = false;
      }
      if ('answer' in ready) return ready.answer;
      const { held } = ready;
      return new Promise<CameraResult>((resolve) => {
        const current: S = steps.session(options, held, (result) => {
          if (session !== current) return;
          steps.release?.(held);
          releaseBack?.();
          show(null);
          resolve(result);
        });
        const releaseBack = backKey?.add(() => {
          current.finish({ kind: 'cancelled' });
          return true;
        });
        show(current);
      });
    },
  };
}
