import type { NetType, Network } from '../types';

/** The Network Information API, which only Chromium-based browsers have. */
export interface NetworkInformationLike extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export interface NavigatorLike {
  onLine?: boolean;
  connection?: NetworkInformationLike;
}

const CELL_BY_EFFECTIVE: Record<string, NetType> = {
  'slow-2g': 'cell2g',
  '2g': 'cell2g',
  '3g': 'cell3g',
  '4g': 'cell4g',
  '5g': 'cell5g',
};

/** Connection type from the browser. */
export function netTypeOf(nav: NavigatorLike): NetType {
  if (nav.onLine === undefined) return 'unknown';
  if (nav.onLine === false) return 'none';
  const conn = nav.connection;
  switch (conn?.type) {
    case 'none':
      return 'none';
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return (conn.effectiveType && CELL_BY_EFFECTIVE[conn.effectiveType]) || 'cell';
    case 'wimax':
      return 'cell';
    default:
      // Safari, Firefox and desktop Chrome tell no type (effectiveType there measures speed,
      // not the medium). An online browser that keeps quiet must not make every request
      // impossible, so it counts as Wi-Fi.
      return 'wifi';
  }
}

/** online/offline events plus the connection's own change event. */
export class WebNetwork implements Network {
  constructor(
    private readonly nav: NavigatorLike,
    private readonly win: EventTarget,
  ) {}

  type(): NetType {
    return netTypeOf(this.nav);
  }

  onChange(listener: (type: NetType) => void): () => void {
    let last = this.type();
    const handler = () => {
      const now = this.type();
      if (now === last) return;
      last = now;
      listener(now);
    };
    const conn = this.nav.connection;
    this.win.addEventListener('online', handler);
    this.win.addEventListener('offline', handler);
    conn?.addEventListener('change', handler);
    return () => {
      this.win.removeEventListener('online', handler);
      this.win.removeEventListener('offline', handler);
      conn?.removeEventListener('change', handler);
    };
  }
}
