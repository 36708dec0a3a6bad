// The camera as a scanner: the stream in a video element, its pictures read by the decoder
// worker (at most about 15 a second), which tells of each code to add. Where the browser can,
// the worker takes the pictures straight from the camera and the page does nothing per
// picture; elsewhere the page grabs them from the video one at a time. Only a tap opens the
// camera: nothing here asks for it by itself.

import type { DecoderReply, DecoderRequest } from "./decoder.worker";
import { CAMERA_DENIED, READER_FAILED, cameraProblem } from "./problems";
import { centralCrop, dueToRead, FRAME_MS, sharedNow, type ScanAdd } from "./rules";

/** Where the chosen lens is kept: it belongs to this device, not to the business. */
export const LENS_KEY = "bp_camera_lens";

export interface Lens {
  id: string;
  label: string;
}

export interface Opened {
  lenses: Lens[];
  lensId: string;
  torch: boolean;
}

export interface CameraHooks {
  onAdd(add: ScanAdd): void;
  /** The camera stopped for a reason the cashier must read (a Urdu text). */
  onFailure(text: string): void;
}

/** The refusal carries its Urdu text, so the strip shows it as it is. */
export class CameraError extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = "CameraError";
  }
}

// Capabilities that Chromium lists on camera tracks but TypeScript's DOM types do not.
interface CameraCapabilities {
  focusMode?: string[];
  torch?: boolean;
}

// Chromium's reader of a track's pictures, which TypeScript's DOM types do not have either.
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> };

/** Hands the camera's pictures straight to the worker; false where the browser cannot. */
function streamTo(worker: Worker, track: MediaStreamTrack): boolean {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  if (!Processor) return false;
  let frames: ReadableStream<VideoFrame> | undefined;
  try {
    frames = new Processor({ track }).readable;
    const request: DecoderRequest = { kind: "camera", frames };
    worker.postMessage(request, [frames]);
    return true;
  } catch {
    // A stream that cannot go to a worker: the page sends the pictures instead.
    void frames?.cancel().catch(() => undefined); // the stream is given up either way
    return false;
  }
}

function storedLens(): string | undefined {
  try {
    return localStorage.getItem(LENS_KEY) ?? undefined;
  } catch {
    return undefined; // storage refused: the back camera is the default anyway
  }
}

function keepLens(id: string): void {
  try {
    localStorage.setItem(LENS_KEY, id);
  } catch {
    // the choice then lasts for this run only
  }
}

/** Whether the browser has already been told no; asking again would only loop. */
async function refusedBefore(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    return status.state === "denied";
  } catch {
    return false; // browsers that cannot tell: getUserMedia answers for itself
  }
}

export function createCameraSession(hooks: CameraHooks) {
  let stream: MediaStream | null = null;
  let worker: Worker | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let video: HTMLVideoElement | null = null;
  let turn = 0;

  const fail = (text: string) => {
    close();
    hooks.onFailure(text);
  };

  // Where the page sends the pictures: each one sent is a new picture from the camera (two
  // reads of one picture would agree without proving anything). The video tells when it has
  // a new picture; one is sent at the pace, or at once while a code seen once waits.
  let waiting: boolean | null = null;
  let pictures = 0;
  let sentPicture = -1;
  let lastSent = -Infinity;

  function trySend() {
    if (waiting === null) return;
    const at = sharedNow();
    const hasNew = pictures !== sentPicture || !watching;
    if (!hasNew || !dueToRead(at, lastSent, waiting)) return;
    waiting = null;
    lastSent = at;
    sentPicture = pictures;
    void sendFrame(at);
  }

  function schedule(soon: boolean) {
    waiting = soon;
    trySend();
    // Without the video's picture callbacks, a timer keeps the pace.
    if (waiting !== null && !watching) {
      clearTimeout(timer);
      timer = setTimeout(trySend, soon ? 0 : FRAME_MS);
    }
  }

  let watching = false;
  function watchPictures(v: HTMLVideoElement) {
    if (!("requestVideoFrameCallback" in v)) return;
    watching = true;
    const mine = turn;
    v.requestVideoFrameCallback(function next() {
      if (mine !== turn) return;
      pictures++;
      trySend();
      v.requestVideoFrameCallback(next);
    });
  }

  async function sendFrame(at: number) {
    const v = video;
    if (!v || !worker) return;
    if (v.readyState < 2 || v.videoWidth === 0) return schedule(false);
    const mine = turn;
    let frame: VideoFrame | ImageBitmap;
    try {
      if (typeof VideoFrame === "function") {
        // Only a handle on the camera's picture: the worker crops and reads it, the page copies nothing.
        frame = new VideoFrame(v, { timestamp: Math.round(at * 1000) });
      } else {
        const c = centralCrop(v.videoWidth, v.videoHeight);
        frame = await createImageBitmap(v, c.x, c.y, c.width, c.height, { resizeWidth: c.outWidth, resizeHeight: c.outHeight });
      }
    } catch {
      // The picture changed size or ended between two frames; the next frame tries again.
      return schedule(false);
    }
    if (mine !== turn || !worker) return frame.close();
    const request: DecoderRequest = { kind: "frame", frame, at };
    worker.postMessage(request, [frame]);
  }

  function startWorker(): Worker {
    const w = new Worker(new URL("./decoder.worker.ts", import.meta.url), { type: "module" });
    w.onmessage = (event: MessageEvent<DecoderReply>) => {
      const reply = event.data;
      if (reply.kind === "failed") return fail(READER_FAILED);
      if (reply.kind === "add") return hooks.onAdd(reply.add);
      if (reply.kind === "read") schedule(reply.waiting);
    };
    w.onerror = () => fail(READER_FAILED);
    return w;
  }

  /** Opens the camera (the remembered lens, else the back one) into `target`; rejects with a CameraError. */
  async function open(target: HTMLVideoElement, lensId = storedLens()): Promise<Opened> {
    close();
    const mine = ++turn;
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraError(cameraProblem({ name: "NotFoundError" }));
    if (await refusedBefore()) throw new CameraError(CAMERA_DENIED);
    let opened: MediaStream;
    try {
      opened = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: {
          ...(lensId ? { deviceId: { exact: lensId } } : { facingMode: { ideal: "environment" } }),
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      // A remembered lens that is gone (another phone's id after a restore): the back camera instead.
      if (lensId && (error as { name?: unknown }).name === "OverconstrainedError") {
        keepLens("");
        return open(target, "");
      }
      throw new CameraError(cameraProblem(error));
    }
    if (mine !== turn) {
      for (const t of opened.getTracks()) t.stop();
      throw new CameraError(cameraProblem({ name: "AbortError" }));
    }
    stream = opened;
    video = target;
    target.srcObject = opened;
    target.muted = true;
    target.playsInline = true;
    await target.play().catch(() => {
      // Autoplay of a muted, inline video is allowed; the frames are read even if it stays paused.
    });
    const track = opened.getVideoTracks()[0];
    const caps = (track.getCapabilities?.() ?? {}) as CameraCapabilities;
    if (caps.focusMode?.includes("continuous")) {
      await track.applyConstraints({ advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] }).catch(() => {
        // Focus stays as the camera chose: a scan still works, only closer up.
      });
    }
    // Closed while it was opening (the strip is gone): nothing may keep running.
    if (mine !== turn) throw new CameraError(cameraProblem({ name: "AbortError" }));
    const chosen = track.getSettings().deviceId ?? "";
    if (lensId) keepLens(chosen);
    worker = startWorker();
    waiting = null;
    watching = false;
    if (!streamTo(worker, track)) {
      watchPictures(target);
      schedule(true);
    }
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
    const lenses = devices.filter((d) => d.kind === "videoinput" && d.deviceId !== "").map((d) => ({ id: d.deviceId, label: d.label }));
    return { lenses, lensId: chosen, torch: caps.torch === true };
  }

  /** Turns the torch on or off; false when the camera refused. */
  async function setTorch(on: boolean): Promise<boolean> {
    const track = stream?.getVideoTracks()[0];
    if (!track) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false; // the strip keeps the switch as it was
    }
  }

  /** Stops the tracks and the decoder; safe to call at any time. */
  function close(): void {
    turn++;
    waiting = null;
    clearTimeout(timer);
    worker?.terminate();
    worker = null;
    for (const t of stream?.getTracks() ?? []) t.stop();
    stream = null;
    if (video) video.srcObject = null;
    video = null;
  }

  return { open, setTorch, close };
}

export type CameraSession = ReturnType<typeof createCameraSession>;
