/** The transfer engine's watchdogs under their own name (src/device/ota/watchdogs). */
export * from '../../device/ota/watchdogs';
