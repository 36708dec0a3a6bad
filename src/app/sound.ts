// The till's sounds, made with Web Audio so that no file has to be fetched or cached: a short
// high blip when an item goes onto the bill, a lower double buzz when a code is not found, two
// rising tones when a bill is saved.

import type { Sound } from "../lib/platform";

type AudioWindow = Window & { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };

/** Tones of each sound: frequency in Hz, start and length in seconds. */
const TONES: Record<Sound, { type: OscillatorType; hz: number; at: number; length: number }[]> = {
  add: [{ type: "sine", hz: 1320, at: 0, length: 0.07 }],
  miss: [
    { type: "square", hz: 220, at: 0, length: 0.12 },
    { type: "square", hz: 165, at: 0.16, length: 0.16 },
  ],
  // two rising soft tones: the bill is stored, hand back the change
  saved: [
    { type: "triangle", hz: 880, at: 0, length: 0.08 },
    { type: "triangle", hz: 1320, at: 0.1, length: 0.12 },
  ],
};

let audio: AudioContext | undefined;

function context(win: Window): AudioContext | undefined {
  const w = win as AudioWindow;
  const Context = w.AudioContext ?? w.webkitAudioContext;
  if (!Context) return undefined;
  audio ??= new Context();
  return audio;
}

/**
 * Making the audio context takes a slow phone a few hundred milliseconds, which the first scan
 * would otherwise wait for. After the first tap (the page may play sound from then on) it is
 * made while the page is idle.
 */
export function warmSoundOnFirstTap(win: Window): void {
  const warm = () => {
    const later = (win as Window & { requestIdleCallback?: (fn: () => void) => number }).requestIdleCallback ?? ((fn: () => void) => win.setTimeout(fn, 0));
    later(() => {
      try {
        context(win);
      } catch {
        // no audio here: the first sound finds that out again and stays silent
      }
    });
  };
  win.addEventListener("pointerdown", warm, { once: true, capture: true });
}

/** Plays one of the sounds. One audio context is made on first use, if no tap made it before. */
export function playTone(win: Window, kind: Sound): void {
  try {
    const audio = context(win);
    if (!audio) return;
    // A context made before the page had a key press starts suspended; a refused resume only
    // means silence, which the line under the search box makes up for.
    if (audio.state === "suspended") void audio.resume().catch(() => undefined); // silence only, see above
    const start = audio.currentTime;
    for (const tone of TONES[kind]) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.type = tone.type;
      osc.frequency.value = tone.hz;
      const t0 = start + tone.at;
      gain.gain.setValueAtTime(0.0001, t0);
      gain.gain.exponentialRampToValueAtTime(0.2, t0 + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, t0 + tone.length);
      osc.connect(gain).connect(audio.destination);
      osc.start(t0);
      osc.stop(t0 + tone.length + 0.02);
    }
  } catch {
    // A sound is only a cue beside what the screen shows; a browser that refuses audio stays silent.
  }
}
