// A WAV writer for short generated sounds: 16-bit PCM, mono.

export interface Note {
  /** Frequency in Hz; 0 is a rest. */
  freq: number;
  /** Length in seconds. */
  seconds: number;
  /** End frequency for a glide (chirp); the start frequency when absent. */
  toFreq?: number;
}

export const SAMPLE_RATE = 8000;

export function pcmToWav(samples: Int16Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) out.writeInt16LE(samples[i], 44 + i * 2);
  return out;
}

/** Renders notes one after another, each with a short fade in and out (no clicks). */
export function renderNotes(notes: Note[], sampleRate = SAMPLE_RATE, volume = 0.3): Int16Array {
  const total = notes.reduce((n, note) => n + Math.round(note.seconds * sampleRate), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const note of notes) {
    const n = Math.round(note.seconds * sampleRate);
    const fade = Math.min(Math.round(0.02 * sampleRate), Math.floor(n / 2));
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const f =
        note.toFreq === undefined ? note.freq : note.freq + ((note.toFreq - note.freq) * i) / n;
      phase += (2 * Math.PI * f) / sampleRate;
      const env = Math.min(1, i / Math.max(1, fade), (n - i) / Math.max(1, fade));
      out[at + i] = note.freq === 0 ? 0 : Math.round(Math.sin(phase) * env * volume * 32767);
    }
    at += n;
  }
  return out;
}

/** Seconds of sound in a WAV made by pcmToWav. */
export function wavSeconds(wav: Buffer): number {
  return wav.readUInt32LE(40) / wav.readUInt32LE(28);
}
