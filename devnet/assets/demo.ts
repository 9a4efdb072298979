// The devnet's generated media: a demo picture, a handful of animated GIFs for the GIF
// search, and the demo podcast's episodes. Everything is drawn or synthesised here at
// start, so nothing is downloaded and nothing large is committed.
import { encodeGif, type Rgb } from './gif';
import { pcmToWav, renderNotes, type Note } from './wav';

/**
 * Takes the hue in degrees and `s` and `l` from 0 to 1. Each channel is the same curve read at a
 * different offset: hsl(0, 0.75, 0.55) has a = 0.3375, so red is 255 * 0.8875 = 226 and green and
 * blue are 255 * 0.2125 = 54.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** 0..95: a hue wheel; 96..127: a grey ramp. */
const PALETTE: Rgb[] = [
  ...Array.from({ length: 96 }, (_, i) => hsl((i * 360) / 96, 0.75, 0.55)),
  ...Array.from({ length: 32 }, (_, i): Rgb => [i * 8, i * 8, i * 8]),
];
/**
 * Clamping keeps the result within the grey ramp, so a level out of range can't land on a hue.
 * GREY(28) is index 124, the grey 224, 224, 224.
 */
const GREY = (level: number) => 96 + Math.max(0, Math.min(31, Math.round(level)));

/**
 * Gives the palette index of one pixel. It must be a whole number from 0 to 127: the Uint8Array it
 * is stored in drops fractions and wraps large values without an error.
 */
type Painter = (x: number, y: number, frame: number) => number;

function animation(
  width: number,
  height: number,
  frames: number,
  paint: Painter,
  delay = 12,
): Buffer {
  return encodeGif(
    width,
    height,
    PALETTE,
    Array.from({ length: frames }, (_, f) => {
      const pixels = new Uint8Array(width * height);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) pixels[y * width + x] = paint(x, y, f);
      return { pixels, delay };
    }),
  );
}

/** Inside the zig-zag bolt drawn on a size x size square. */
function inBolt(x: number, y: number, size: number): boolean {
  // Working in shares of the size lets one shape serve every square. The centre line slides from
  // 0.62 to 0.38 between v = 0.1 and 0.5, then jumps back to 0.62 and slides again; that jump
  // makes the zig-zag.
  const u = x / size;
  const v = y / size;
  if (v < 0.1 || v > 0.9) return false;
  const centre = v < 0.5 ? 0.62 - (v - 0.1) * 0.6 : 0.62 - (v - 0.5) * 0.6;
  return Math.abs(u - centre) < 0.09;
}

export interface GifAsset {
  id: string;
  title: string;
  tags: string[];
  gif: Buffer;
  width: number;
  height: number;
}

export interface EpisodeAsset {
  slug: string;
  title: string;
  description: string;
  wav: Buffer;
}

/**
 * Each asset is built on the first request and kept for the life of the process. Callers get the
 * same objects every time, so changing one changes it for all.
 */
let picture: Buffer | undefined;
let gifs: GifAsset[] | undefined;
let episodes: EpisodeAsset[] | undefined;

/** A 200 x 200 picture for tribes and the podcast: a yellow bolt on a blue disc. */
export function demoPicture(): Buffer {
  // The bolt is tested first so that it lies over the disc. Inside radius 92 the index goes from
  // 60 at the centre to 68 at the rim, a slight shift of hue.
  picture ??= animation(200, 200, 1, (x, y) => {
    if (inBolt(x, y, 200)) return 12;
    const d = Math.hypot(x - 100, y - 100);
    return d < 92 ? 60 + Math.round(d / 12) : GREY(28);
  });
  return picture;
}

export function demoGifs(): GifAsset[] {
  if (gifs) return gifs;
  const w = 120;
  const h = 90;
  // Sizes are left out here because all entries share `w` and `h`, added once below. In the first
  // one the hue moves 12 steps a frame, so 8 frames cover all 96 hues and the loop has no jump.
  const list: Omit<GifAsset, 'width' | 'height'>[] = [
    {
      id: 'dvnt01rainbow',
      title: 'Rainbow wave',
      tags: ['rainbow', 'wave', 'hello', 'happy'],
      gif: animation(w, h, 8, (x, y, f) => Math.floor(((x + y + f * 12) % 96) + 96) % 96),
    },
    {
      id: 'dvnt02bolt',
      title: 'Lightning bolt',
      tags: ['lightning', 'bolt', 'zap', 'fast'],
      gif: animation(w, h, 6, (x, y, f) =>
        inBolt(x + 15, y, h) ? (f % 2 ? 12 : 16) : GREY(4 + f),
      ),
    },
    {
      id: 'dvnt03pulse',
      title: 'Pulsing heart dot',
      tags: ['love', 'heart', 'pulse', 'happy'],
      gif: animation(w, h, 6, (x, y, f) =>
        Math.hypot(x - w / 2, y - h / 2) < 14 + f * 4 ? 0 : GREY(30),
      ),
    },
    {
      id: 'dvnt04coins',
      title: 'Falling coins',
      tags: ['sats', 'coins', 'money', 'pay'],
      gif: animation(w, h, 8, (x, y, f) => {
        // Coins fall in columns 20 pixels wide. The factor 37 staggers their heights, and the
        // remainder brings a coin back to the top: column 2 in frame 3 gives (74 + 33) % 90 = 17.
        const col = Math.floor(x / 20);
        const cy = (col * 37 + f * 11) % h;
        return Math.hypot((x % 20) - 10, y - cy) < 7 ? 10 : GREY(6);
      }),
    },
    {
      id: 'dvnt05check',
      title: 'Sliding checkers',
      tags: ['checkers', 'party', 'dance'],
      gif: animation(w, h, 6, (x, y, f) =>
        (Math.floor((x + f * 5) / 15) + Math.floor(y / 15)) % 2 ? 72 : 24,
      ),
    },
  ];
  gifs = list.map((g) => ({ ...g, width: w, height: h }));
  return gifs;
}

const C = 262;
/**
 * Twelve semitones double the frequency, so scale(12) is 524.
 */
const scale = (semitones: number) => C * 2 ** (semitones / 12);

/**
 * A negative step becomes a note of frequency 0 that still takes its full beat, so the rhythm
 * holds. The length is steps * beat * repeats: the first episode's 8 * 0.5 * 38 gives 152 seconds.
 */
function melody(steps: number[], beat: number, repeats: number): Note[] {
  const notes: Note[] = [];
  for (let r = 0; r < repeats; r++) {
    for (const s of steps)
      notes.push(s < 0 ? { freq: 0, seconds: beat } : { freq: scale(s), seconds: beat });
  }
  return notes;
}

/** The demo podcast: one long episode (long enough for minute payments) and two short ones. */
export function demoEpisodes(): EpisodeAsset[] {
  episodes ??= [
    {
      slug: 'ep1-long-walk',
      title: 'Episode 1: A long walk on the network',
      description: 'Two and a half minutes of calm tones; stream sats while you listen.',
      wav: pcmToWav(renderNotes(melody([0, 4, 7, 12, 7, 4, 0, -1], 0.5, 38))),
    },
    {
      slug: 'ep2-chirps',
      title: 'Episode 2: Chirps',
      description: 'Rising and falling chirps.',
      wav: pcmToWav(
        renderNotes(
          Array.from({ length: 15 }, (_, i): Note => ({
            freq: 300,
            toFreq: i % 2 ? 300 : 900,
            seconds: 2,
          })),
        ),
      ),
    },
    {
      slug: 'ep3-short',
      title: 'Episode 3: A short one',
      description: 'Twelve seconds.',
      wav: pcmToWav(renderNotes(melody([0, 2, 4, 5, 7, 9, 11, 12], 0.75, 2))),
    },
  ];
  return episodes;
}
