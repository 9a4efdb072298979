/*
 * Passes made-up environments to `loadConfig`, so variables set in the developer's shell do not
 * decide these expectations.
 */
import { describe, expect, it } from 'vitest';
import { LINK_PREVIEW_PROXY_DEFAULT } from '../common/channels';
import { loadConfig } from './config';

describe('host settings', () => {
  it('have defaults when the environment sets nothing', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      headless: false,
      linkPreviewProxy: LINK_PREVIEW_PROXY_DEFAULT,
      linkPreviews: true,
      registerScheme: true,
    });
    // Listed by hand so that each optional setting is seen to be undefined when its variable is
    // missing.
    expect([c.uiPort, c.browserPath, c.devUrl, c.debugPort, c.networkFile]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('take the environment', () => {
    // An empty proxy text is a choice of its own, meaning no proxy; only a missing variable brings
    // in the default.
    const c = loadConfig({
      KORVID_UI_PORT: '4000',
      KORVID_DEBUG_PORT: '9222',
      KORVID_HEADLESS: '1',
      KORVID_BROWSER: '/b/chrome',
      KORVID_DEV_URL: 'http://127.0.0.1:5173/',
      KORVID_NETWORK: '/n/network.json',
      KORVID_LINK_PREVIEW_PROXY: '',
      KORVID_LINK_PREVIEWS: '0',
    });
    expect(c).toMatchObject({
      uiPort: 4000,
      debugPort: 9222,
      headless: true,
      browserPath: '/b/chrome',
      devUrl: 'http://127.0.0.1:5173/',
      networkFile: '/n/network.json',
      linkPreviewProxy: '',
      linkPreviews: false,
    });
  });

  // "0" and "70000" lie outside 1 to 65535, "abc" turns into NaN and "12.5" is not an integer. The
  // message must name the variable at fault.
  it.each(['0', '70000', 'abc', '12.5'])('refuse the port %s', (port) => {
    expect(() => loadConfig({ KORVID_DEBUG_PORT: port })).toThrow(
      /KORVID_DEBUG_PORT must be a port number/,
    );
  });
});
