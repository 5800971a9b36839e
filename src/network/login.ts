/**
 * The cloud client's operations under one module name: the endpoint catalogue
 * (`./endpoints`) and the sign-in session (`./session`).
 */
export { CloudError } from './http';
export * from './endpoints';
export * from './session';
