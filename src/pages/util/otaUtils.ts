/** The firmware transfer engine under its own name (src/device/ota/engine). */
export * from '../../device/ota/engine';
