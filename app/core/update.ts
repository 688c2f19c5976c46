// The update check: asks the service for its offered package and offers the update.

import type { ScreenContext } from './screen.ts';

export interface VersionCheckOptions {
  /** The installed version; null while the platform has not said. */
  installed: string | null;
  /** At the feed's start: nothing is shown when there is no newer version. */
  quiet: boolean;
}

/** Does nothing yet: the update work fills it in. */
export async function versionCheck(_ctx: ScreenContext, _opts: VersionCheckOptions): Promise<void> {}
