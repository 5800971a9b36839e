/** The device protocol under its own name: the request builders, the decoder and the polling periods (src/device/protocol). */
export * from '../../device/protocol';
