/*
 * Takes exactly one folder argument, hands its absolute path and the force flag to publishRelease,
 * and prints the version from the offer that comes back.
 */
import path from 'node:path';
import { publishRelease } from '../updates.ts';
import type { AdminCommand } from './commands.ts';
import { UsageError } from './args.ts';

const updatePublish: AdminCommand = {
  name: 'update publish',
  usage: 'DIR [--force]',
  summary: 'offer the release in DIR (made by npm run release) to every phone; --force makes the update required',
  flags: { force: { kind: 'boolean' } },
  positionals: true,
  run(args, { config, out, cwd }) {
    const [dir, ...rest] = args.positionals;
    if (dir === undefined) throw new UsageError('name the release folder');
    // An unquoted folder name with a space arrives as two arguments and stops here, before
    // anything is published.
    if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
    const offer = publishRelease(config.dataDir, path.resolve(cwd, dir), args.flag('force'));
    out(`offering ${offer.version}${offer.force ? ' (required)' : ''}`);
  },
};

export const updateCommands: AdminCommand[] = [updatePublish];
