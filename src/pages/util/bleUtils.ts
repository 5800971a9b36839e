/** The BLE transport under its own name: `writeBLE`, the notification handler, the link clearing (src/device/link/transport). */
export * from '../../device/link/transport';
