/** True in demo builds (simulated devices); a build-time constant. */
declare const __GAV_DEMO__: boolean;
/** The cloud address the app was built with (checked by the build: https for phone builds). */
declare const __GAV_CLOUD__: string;
/** The command table's launch-clearing codes, derived when the app is built (vite.flags.ts). */
declare const __GAV_LAUNCH_CLEARING__: readonly string[];
