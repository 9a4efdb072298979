/*
 * Feeds MainContextTracker made-up execution contexts and checks which ids it accepts. Each test
 * builds a fresh tracker for frame MAIN on one app origin, so no context carries over between
 * cases. Both lookups are covered: isAppMain for a given id and appMainContextId for the current
 * one.
 */
import { describe, expect, it } from 'vitest';
import { MainContextTracker, type ContextInfo } from './mainContext';

const APP = 'http://127.0.0.1:47315';
/**
 * With isDefault false the context stands for an isolated world, which can share the page's frame
 * and origin but must still be refused.
 */
const ctx = (id: number, origin: string, frameId: string, isDefault = true): ContextInfo => ({
  id,
  origin,
  auxData: { isDefault, frameId, type: isDefault ? 'default' : 'isolated' },
});

describe('which context may call the host', () => {
  it.each([
    ['the main frame on the app origin', ctx(1, APP, 'MAIN'), true],
    ['a same-origin iframe', ctx(2, APP, 'CHILD'), false],
    ['a cross-origin iframe', ctx(3, 'http://127.0.0.1:9999', 'CHILD'), false],
    ['an isolated world of the main frame', ctx(4, APP, 'MAIN', false), false],
    ['the main frame on another origin', ctx(5, 'https://evil.test', 'MAIN'), false],
    ['an opaque origin in the main frame', ctx(6, 'null', 'MAIN'), false],
  ])('%s: %s', (_, context, allowed) => {
    const t = new MainContextTracker('MAIN', APP);
    t.created(context);
    expect(t.isAppMain(context.id)).toBe(allowed);
  });

  it('forgets contexts that are destroyed or cleared, and knows none it never saw', () => {
    const t = new MainContextTracker('MAIN', APP);
    expect(t.isAppMain(1)).toBe(false);
    t.created(ctx(1, APP, 'MAIN'));
    expect(t.appMainContextId()).toBe(1);
    t.destroyed(1);
    expect([t.isAppMain(1), t.appMainContextId()]).toEqual([false, undefined]);
    t.created(ctx(2, APP, 'MAIN'));
    t.cleared();
    expect([t.isAppMain(2), t.appMainContextId()]).toEqual([false, undefined]);
  });

  it('has no app context to send to while the main frame shows another origin', () => {
    const t = new MainContextTracker('MAIN', APP);
    // Each context fails one condition: the first has the app's origin but sits in a child frame,
    // the second is the main frame on a foreign origin.
    t.created(ctx(1, APP, 'CHILD'));
    t.created(ctx(2, 'https://elsewhere.test', 'MAIN'));
    expect(t.appMainContextId()).toBeUndefined();
  });
});
