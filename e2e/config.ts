/** Addresses of the browser-test stack (loopback only), chosen by the global set-up. */
export const CLOUD_PORT = Number(process.env.GAV_E2E_CLOUD_PORT || 18787);
export const APP_PORT = Number(process.env.GAV_E2E_APP_PORT || 14173);
export const CLOUD_URL = `http://127.0.0.1:${CLOUD_PORT}`;
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
