/** True in demo builds (simulated devices); a build-time constant. */
declare const __GAV_DEMO__: boolean;
