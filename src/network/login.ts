/**
 * The cloud client's operations as today's importers know them: the endpoint catalogue
 * (`./endpoints`) and the sign-in session (`./session`).
 */
export { CloudError } from './http';
export * from './endpoints';
export * from './session';
