/*
 * Checks how the UI settings are built from the defaults, a network file and the host's values,
 * and how the two preview addresses follow from them. Cases about merging pass records straight to
 * `buildSettings`. Cases about the window globals set a global, reset the module registry and
 * import the settings module again, because `settings` is computed once, when that module is
 * evaluated. After each case both globals are deleted and the registry is reset, so one case's
 * values cannot reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HOST_SETTINGS_GLOBAL, NETWORK_GLOBAL } from '../common/hostProtocol';
import type { NetworkFile } from '../common/network';
import {
  buildSettings,
  DEFAULT_SETTINGS,
  previewFetchAddress,
  previewImageAddress,
  VERSION,
} from './settings';

/**
 * `giphy` ends in "/" on purpose, to show the slash being cut, and there is no `giphyApiKey`, so
 * that setting must fall back. `buildSettings` does not read `control`, `ca` or `relays`.
 */
const network: NetworkFile = {
  hub: '127.0.0.1:4001',
  tribes: '127.0.0.1:4002',
  media: '127.0.0.1:4003',
  auth: '127.0.0.1:4004',
  giphy: 'http://127.0.0.1:4005/',
  control: 'http://127.0.0.1:4006',
  ca: '/tmp/ca.pem',
  defaultTribe: 'devnet-tribe-uuid',
  relays: [{ alias: 'alice', ip: '127.0.0.1:4100', pubkey: '02ab' }],
};

describe('settings', () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>)[NETWORK_GLOBAL];
    delete (window as unknown as Record<string, unknown>)[HOST_SETTINGS_GLOBAL];
    vi.resetModules();
  });

  it('has a default for every setting and version 5', () => {
    expect(VERSION).toBe(5);
    const defaults = buildSettings();
    expect(defaults).toEqual(DEFAULT_SETTINGS);
    // The name given to `expect` labels a failure with the setting concerned. Numbers and booleans
    // pass this check; only an empty text fails it.
    for (const [name, value] of Object.entries(defaults)) {
      expect(value, name).not.toBe('');
    }
    expect(defaults.tlsHostSuffixes).toHaveLength(2);
    // The pattern leaves no room for a path or a trailing "/" after the host.
    expect(defaults.callServer).toMatch(/^https:\/\/[^/]+$/);
    expect(defaults.supportNodePubkey).toMatch(/^0[23][0-9a-f]{64}$/);
  });

  it('takes the servers of a network file and keeps the rest', () => {
    const s = buildSettings(network);
    // `toMatchObject` compares just the listed fields. The last three are absent from the network
    // file and so must equal the defaults.
    expect(s).toMatchObject({
      hubHost: '127.0.0.1:4001',
      tribesHost: '127.0.0.1:4002',
      mediaHost: '127.0.0.1:4003',
      authHost: '127.0.0.1:4004',
      giphyBase: 'http://127.0.0.1:4005',
      defaultTribeUuid: 'devnet-tribe-uuid',
      callServer: DEFAULT_SETTINGS.callServer,
      giphyApiKey: DEFAULT_SETTINGS.giphyApiKey,
      tlsHostSuffixes: DEFAULT_SETTINGS.tlsHostSuffixes,
    });
    expect(buildSettings({ ...network, giphyApiKey: 'network-key' }).giphyApiKey).toBe(
      'network-key',
    );
  });

  it('keeps defaults for missing, empty or non-text fields', () => {
    // The empty text and the number both become undefined in `given`, so `??` picks the default,
    // while the valid `media` beside them is still taken.
    const s = buildSettings({ hub: '', tribes: 42 as unknown as string, media: '127.0.0.1:9' });
    expect(s.hubHost).toBe(DEFAULT_SETTINGS.hubHost);
    expect(s.tribesHost).toBe(DEFAULT_SETTINGS.tribesHost);
    expect(s.mediaHost).toBe('127.0.0.1:9');
    expect(buildSettings(null)).toEqual(DEFAULT_SETTINGS);
  });

  it('reads the network file the host put into the page', async () => {
    (window as unknown as Record<string, unknown>)[NETWORK_GLOBAL] = network;
    // The static import at the top has already evaluated the settings module without the global.
    // Without this reset the import below would return that cached instance with the default hub.
    vi.resetModules();
    const { settings } = await import('./settings');
    expect(settings.hubHost).toBe('127.0.0.1:4001');
    expect(settings.defaultTribeUuid).toBe('devnet-tribe-uuid');
    // Imported after the same reset, so the hub client's base address is expected to follow the
    // network file too.
    const { hubApi } = await import('./relay/relayClient');
    expect(hubApi.baseUrl).toBe('https://127.0.0.1:4001/api/v1/');
  });

  it('reads the link-preview proxy and switch from the host, so both sides use one value', async () => {
    (window as unknown as Record<string, unknown>)[HOST_SETTINGS_GLOBAL] = {
      linkPreviewProxy: 'https://proxy.test/',
      linkPreviews: false,
    };
    vi.resetModules();
    const { settings } = await import('./settings');
    expect(settings).toMatchObject({ linkPreviewProxy: 'https://proxy.test', linkPreviews: false });
    // "" means no proxy and stays; a value of the wrong kind keeps the default.
    expect(buildSettings(null, { linkPreviewProxy: '' }).linkPreviewProxy).toBe('');
    expect(
      buildSettings(null, { linkPreviewProxy: 7 as never, linkPreviews: 'no' as never }),
    ).toMatchObject({
      linkPreviewProxy: DEFAULT_SETTINGS.linkPreviewProxy,
      linkPreviews: true,
    });
  });

  // The switch is tested before the proxy: with previews off the result is undefined even though a
  // proxy is set.
  it.each([
    ['https://proxy.test', true, 'https://proxy.test/https://a.test/x'],
    ['', true, 'https://a.test/x'],
    ['https://proxy.test', false, undefined],
  ])('a preview of a link with proxy %j and previews %s asks for %s', (proxy, on, address) => {
    const s = buildSettings(null, { linkPreviewProxy: proxy, linkPreviews: on });
    expect(previewFetchAddress('https://a.test/x', s)).toBe(address);
  });

  it.each([
    [
      'https://proxy.test',
      'http://192.168.1.1/reboot',
      'https://proxy.test/http://192.168.1.1/reboot',
    ],
    ['', 'http://192.168.1.1/reboot', ''],
    ['https://proxy.test', '', ''],
  ])("a page's picture with proxy %j at %j loads from %j", (proxy, image, address) => {
    const s = buildSettings(null, { linkPreviewProxy: proxy });
    expect(previewImageAddress(image, s)).toBe(address);
  });

  it('uses the defaults outside the host', async () => {
    vi.resetModules();
    const { settings } = await import('./settings');
    expect(settings).toEqual(DEFAULT_SETTINGS);
    const { hubApi } = await import('./relay/relayClient');
    expect(hubApi.baseUrl).toBe('https://hub.korvid.chat/api/v1/');
    expect(hubApi.tokenKey).toBeUndefined();
  });
});
