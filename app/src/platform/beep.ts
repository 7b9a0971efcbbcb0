/**
 * A short tone for a good read, made on the spot: no sound file to ship. The audio context is
 * made when the scanner opens, from the driver's tap, so the browser lets it play later.
 */
export function createBeeper(): { beep(): void; close(): void } {
  const Audio = typeof AudioContext === 'undefined' ? undefined : AudioContext;
  let audio: AudioContext | undefined;
  try {
    audio = Audio ? new Audio() : undefined;
  } catch {
    audio = undefined;
  }
  return {
    beep() {
      if (!audio) return;
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.type = 'square';
      tone.frequency.value = 1760;
      gain.gain.value = 0.08;
      tone.connect(gain).connect(audio.destination);
      const at = audio.currentTime;
      tone.start(at);
      tone.stop(at + 0.12);
    },
    close() {
      // Let the tone end first; a context left open holds the audio device.
      const a = audio;
      audio = undefined;
      if (a) setTimeout(() => void a.close().catch(() => undefined), 400);
    },
  };
}
