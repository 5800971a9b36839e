import { LAUNCH_CLEARING_CODES } from './src/device/protocol/commands.ts';

/**
 * Build-time constants derived from the app's own tables (declared in src/buildFlags.d.ts), the
 * same in the build and in the unit tests. Start-up reads the launch-clearing codes as a literal
 * list, so the entry carries the list and not the whole command table.
 */
export const derivedFlags = {
  __GAV_LAUNCH_CLEARING__: JSON.stringify(LAUNCH_CLEARING_CODES),
};
