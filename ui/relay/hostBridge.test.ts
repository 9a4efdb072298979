/*
 * Drives the page's host link from both ends through `window`: JSON texts go into the receiver
 * that hostBridge installs when it loads, and outgoing texts are caught by a fake binding.
 * Subscribers and kept messages live in the module and outlast a test, so each case that
 * subscribes also unsubscribes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BINDING_NAME, DIRNAME_GLOBAL, RECEIVE_NAME } from '../../common/hostProtocol';
import { dirname, hostAvailable, onHostMessage, sendToHost } from './hostBridge';

const globals = window as unknown as Record<string, unknown>;
const receive = (json: string) => (globals[RECEIVE_NAME] as (json: string) => void)(json);
const message = (name: string, payload: unknown) => receive(JSON.stringify({ name, payload }));

// The receiver is left in place: it is installed once at module load, so deleting it here would
// leave later tests with nothing to call.
afterEach(() => {
  delete globals[BINDING_NAME];
  delete globals[DIRNAME_GLOBAL];
});

describe('host messages', () => {
  it('reach the subscribers of their name only, until they unsubscribe', () => {
    const seen: string[] = [];
    const offA = onHostMessage('deeplink', (p) => seen.push(`a:${p}`));
    const offB = onHostMessage('deeplink', (p) => seen.push(`b:${p}`));
    const offOther = onHostMessage('profile', (p) => seen.push(`profile:${p}`));
    message('deeplink', 'korvidchat://?action=tribe');
    offA();
    message('deeplink', 'second');
    offB();
    offOther();
    message('deeplink', 'third');
    expect(seen).toEqual([
      'a:korvidchat://?action=tribe',
      'b:korvidchat://?action=tribe',
      'b:second',
    ]);
  });

  it('are dropped when no one listens, not kept for later subscribers', () => {
    message('reset', '');
    const seen: unknown[] = [];
    const off = onHostMessage('reset', (p) => seen.push(p));
    expect(seen).toEqual([]);
    off();
  });

  it('of what the user asked for outside the window wait for the first subscriber, a few at most', async () => {
    // With a limit of 8, ids 1 to 8 are kept and 9 to 20 are dropped, so the oldest win.
    for (let id = 1; id <= 20; id++) message('open-chat', id);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const offFirst = onHostMessage('open-chat', (p) => first.push(p));
    const offSecond = onHostMessage('open-chat', (p) => second.push(p));
    // Kept messages are delivered in a microtask queued by the first subscription; awaiting a
    // resolved promise lets it run before the checks.
    await Promise.resolve();
    expect(first).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(second).toEqual([]);
    offFirst();
    offSecond();
  });

  it('survive malformed texts and a failing subscriber', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    const offBad = onHostMessage('menu', () => {
      throw new Error('boom');
    });
    const offGood = onHostMessage('menu', (p) => seen.push(p));
    expect(() => receive('not json')).not.toThrow();
    // "null" is valid JSON, so it gets past the parser and is stopped by the check on the envelope
    // itself.
    expect(() => receive('null')).not.toThrow();
    message('menu', [{ label: 'File', items: [] }]);
    expect(seen).toEqual([[{ label: 'File', items: [] }]]);
    offBad();
    offGood();
    error.mockRestore();
  });
});

describe('sending to the host', () => {
  it('calls the binding with one JSON text of channel and payload', () => {
    const calls: string[] = [];
    expect(hostAvailable()).toBe(false);
    expect(() => sendToHost('link', { link: 'x' })).not.toThrow();
    // The binding is looked up at every call, so one set after the import takes effect.
    globals[BINDING_NAME] = (json: string) => calls.push(json);
    expect(hostAvailable()).toBe(true);
    sendToHost('link', { link: 'https://a.test', rid: 'link_1' });
    expect(calls.map((c) => JSON.parse(c))).toEqual([
      { channel: 'link', payload: { link: 'https://a.test', rid: 'link_1' } },
    ]);
  });

  it('reports the app folder, or "." outside the host', () => {
    expect(dirname()).toBe('.');
    globals[DIRNAME_GLOBAL] = '/opt/korvid';
    expect(dirname()).toBe('/opt/korvid');
  });
});
