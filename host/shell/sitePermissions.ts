// What the app page may do without asking: show desktop notifications and record from the
// microphone. The browser keeps such choices as content settings of its profile, keyed by
// the origin that asks and the origin of the top page. Written here for the app's origin
// asking on its own page, and nothing else, embedded frames (a tribe's web app) keep the
// browser's default, which refuses both and every other permission to a frame of another
// origin. (A DevTools permission grant would not do: it applies to the top page's origin
// and so reaches every frame inside it, the web app's included.)
import fs from 'node:fs';
import path from 'node:path';

/** The content settings the app page needs, by the browser's own names. */
export const APP_PERMISSIONS = ['notifications', 'media_stream_mic'] as const;
const ALLOW = 1;

type Json = Record<string, unknown>;

function objectAt(record: Json, key: string): Json {
  const value = record[key];
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Json;
  const fresh: Json = {};
  record[key] = fresh;
  return fresh;
}

/**
 * The profile's preferences with the app's permissions added: allowed for `origin` on a page
 * of `origin`, and any earlier entry for that origin that reached every embedder replaced.
 */
export function withAppPermissions(preferences: unknown, origin: string): Json {
  const root: Json =
    preferences && typeof preferences === 'object' && !Array.isArray(preferences)
      ? (preferences as Json)
      : {};
  const exceptions = objectAt(
    objectAt(objectAt(root, 'profile'), 'content_settings'),
    'exceptions',
  );
  for (const name of APP_PERMISSIONS) {
    const entries = objectAt(exceptions, name);
    delete entries[`${origin},*`];
    entries[`${origin},${origin}`] = { setting: ALLOW };
  }
  return root;
}

/** Writes the app's permissions into the browser profile before the browser starts. */
export function writeAppPermissions(userDataDir: string, origin: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let current: unknown = {};
  try {
    current = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // A first start, or a file the browser will write anew.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(withAppPermissions(current, origin)));
}
