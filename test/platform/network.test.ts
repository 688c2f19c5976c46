/*
 * Checks how the browser's online flag and Network Information values become one NetType, and how
 * WebNetwork reports changes of it. The table calls netTypeOf directly. The event test alters a
 * fake navigator, fires window and connection events, and compares the reported sequence.
 */
import { describe, expect, it } from 'vitest';
import { WebNetwork, netTypeOf } from '../../app/platform/web/network';
import type { NavigatorLike, NetworkInformationLike } from '../../app/platform/web/network';
import type { NetType } from '../../app/platform/types';

/**
 * A real EventTarget, so change events can be dispatched on it. Either value may be left
 * undefined, as in browsers that report only part of the information.
 */
function connection(type?: string, effectiveType?: string): NetworkInformationLike {
  return Object.assign(new EventTarget(), { type, effectiveType });
}

describe('WebNetwork', () => {
  // The rows also fix precedence: onLine false beats a wifi connection, and an effectiveType of 4g
  // does not turn ethernet or wifi into a cellular type.
  it.each<[string, NavigatorLike, NetType]>([
    ['offline', { onLine: false, connection: connection('wifi') }, 'none'],
    ['no onLine at all', {}, 'unknown'],
    ['type none', { onLine: true, connection: connection('none') }, 'none'],
    ['ethernet', { onLine: true, connection: connection('ethernet', '4g') }, 'ethernet'],
    ['wifi', { onLine: true, connection: connection('wifi', '4g') }, 'wifi'],
    ['cellular slow-2g', { onLine: true, connection: connection('cellular', 'slow-2g') }, 'cell2g'],
    ['cellular 2g', { onLine: true, connection: connection('cellular', '2g') }, 'cell2g'],
    ['cellular 3g', { onLine: true, connection: connection('cellular', '3g') }, 'cell3g'],
    ['cellular 4g', { onLine: true, connection: connection('cellular', '4g') }, 'cell4g'],
    ['cellular, speed untold', { onLine: true, connection: connection('cellular') }, 'cell'],
    ['type unknown', { onLine: true, connection: connection('unknown') }, 'wifi'],
    ['effectiveType only (desktop Chrome)', { onLine: true, connection: connection(undefined, '3g') }, 'wifi'],
    ['no Network Information API (Safari, Firefox)', { onLine: true }, 'wifi'],
  ])('%s gives %s', (_name, nav, expected) => {
    expect(netTypeOf(nav)).toBe(expected);
  });

  it('tells each change of type once, from window and connection events', () => {
    const win = new EventTarget();
    const conn = connection('wifi');
    const nav: NavigatorLike = { onLine: true, connection: conn };
    const seen: NetType[] = [];
    const stop = new WebNetwork(nav, win).onChange((t) => seen.push(t));

    // The state changes before the event is fired, since the event itself carries no network type.
    nav.onLine = false;
    win.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    win.dispatchEvent(new Event('online'));
    Object.assign(conn, { type: 'cellular', effectiveType: '3g' });
    conn.dispatchEvent(new Event('change'));
    // Nothing changed since the previous event, so this one must add no entry.
    conn.dispatchEvent(new Event('change'));
    stop();
    nav.onLine = false;
    // After stop() this would be a second 'none' if the listener were still attached.
    win.dispatchEvent(new Event('offline'));

    expect(seen).toEqual(['none', 'wifi', 'cell3g']);
  });
});
