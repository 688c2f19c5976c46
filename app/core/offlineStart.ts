// The offline start: a launch without network, with a stored engineer and password,
// shows the tabs as after a sign-in, drawn from what they last fetched, and signs in
// once the network is back. While the phone has no network, or the tabs still show
// what an offline start drew, a bar under each tab's header says so.

import { reactive } from 'vue';
import type { Network, Platform } from '../platform/types.ts';
import { chkNetStatus } from './common.ts';
import { WINDOWS } from './events.ts';
import { SLIDE_IN, type WindowShell } from './shell.ts';

export const OFFLINE_BAR_TEXT = '当前无网络，显示的是上次的数据';

interface RunState {
  /** The network check fails. */
  offline: boolean;
  /** This run started without network and has not signed in since. */
  startedOffline: boolean;
}

// One per run: the platform is made once at boot (and once per test).
const runs = new WeakMap<Network, RunState>();

function runOf(network: Network): RunState {
  let run = runs.get(network);
  if (!run) {
    const state = reactive<RunState>({ offline: chkNetStatus(network) !== 'OK', startedOffline: false });
    // Lives as long as the platform does.
    network.onChange(() => {
      state.offline = chkNetStatus(network) !== 'OK';
    });
    runs.set(network, (run = state));
  }
  return run;
}

/** Set by the launch window at every start of it: true while its offline start waits for a sign-in. */
export function setStartedOffline(platform: Pick<Platform, 'network'>, on: boolean): void {
  runOf(platform.network).startedOffline = on;
}

/**
 * Whether a tab draws what it last fetched in place of its network-error view: only
 * after an offline start, while the network is still missing. A signed-in engineer who
 * loses the network meets the tabs' own offline behaviour.
 */
export function showsLastFetched(platform: Pick<Platform, 'network'>): boolean {
  return runOf(platform.network).startedOffline && chkNetStatus(platform.network) !== 'OK';
}

/** What a tab window's view draws under its header. */
export interface OfflineBar {
  readonly text: string;
  readonly shown: boolean;
  /** The tap: the list of what waits to be sent. */
  open(): void;
}

export function offlineBar(ctx: { platform: Pick<Platform, 'network'>; shell: Pick<WindowShell, 'open'> }): OfflineBar {
  const run = runOf(ctx.platform.network);
  return {
    text: OFFLINE_BAR_TEXT,
    get shown() {
      return run.offline || run.startedOffline;
    },
    open() {
      void ctx.shell.open(WINDOWS.outbox, { animation: SLIDE_IN });
    },
  };
}
