/*
 * Checks that the app's origin gets notifications and microphone on its own page only, whatever
 * the preferences held before. The first two tests pass in-memory values through
 * withAppPermissions; the last lets writeAppPermissions work on a fresh temporary folder and reads
 * the file back. Exact comparison with ALLOWED makes an extra entry fail like a missing one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { withAppPermissions, writeAppPermissions } from './sitePermissions';

const APP = 'http://127.0.0.1:5713';
const ALLOWED = { [`${APP},${APP}`]: { setting: 1 } };

describe('the app page permissions in the browser profile', () => {
  it.each([
    ['no preferences yet', undefined],
    ['a file that is not an object', [1, 2]],
    ['a profile without content settings', { profile: { name: 'x' } }],
  ])('are allowed for the app on its own page only, from %s', (_, before) => {
    const exceptions = withAppPermissions(before, APP).profile as Record<string, unknown>;
    expect(exceptions.content_settings).toEqual({
      exceptions: { notifications: ALLOWED, media_stream_mic: ALLOWED },
    });
  });

  it('keep what the browser stored and take out an entry that reached every embedder', () => {
    const before = {
      browser: { window_placement: { top: 3 } },
      profile: {
        content_settings: {
          exceptions: {
            notifications: { [`${APP},*`]: { setting: 1 }, 'https://x.test,*': { setting: 2 } },
            geolocation: { 'https://y.test,*': { setting: 2 } },
          },
        },
      },
    };
    // The object passed in is changed in place and returned, so `before` no longer holds the old
    // entries; the expectations below need literals.
    const after = withAppPermissions(before, APP) as typeof before;
    expect(after.browser).toEqual({ window_placement: { top: 3 } });
    const ex = after.profile.content_settings.exceptions as Record<string, unknown>;
    expect(ex.notifications).toEqual({ 'https://x.test,*': { setting: 2 }, ...ALLOWED });
    expect(ex.geolocation).toEqual({ 'https://y.test,*': { setting: 2 } });
  });

  it('are written into the profile folder, over a broken file too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvid-perm-'));
    fs.mkdirSync(path.join(dir, 'Default'));
    // Parsing this text throws, so the write starts from an empty object and replaces the whole
    // file.
    fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), '{not json');
    writeAppPermissions(dir, APP);
    const written = JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(written.profile.content_settings.exceptions.notifications).toEqual(ALLOWED);
  });
});
