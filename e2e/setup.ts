// Each browser-test file gets a cloud of its own, started before the file's modules load (they
// read its address from the environment, e2e/config.ts). Every test fails on a page error or
// console error that e2e/expectedErrors.ts does not name.
import { afterAll, afterEach } from 'vitest';
import { startTestCloud } from './testCloud';

const cloud = await startTestCloud();
process.env.GAV_E2E_CLOUD_URL = cloud.url;
process.env.GAV_E2E_CLOUD_DIR = cloud.dir;
// After-all hooks run last-registered first: the file's own (closing its pages), then the
// error check below, then this one.
afterAll(() => cloud.close());

const { takeUnexpectedErrors } = await import('./browser');

function failOnUnexpectedErrors(): void {
  const errors = takeUnexpectedErrors();
  if (errors.length) throw new Error(`the page reported ${errors.length} unexpected error(s):\n${errors.join('\n')}`);
}

afterEach(failOnUnexpectedErrors);
// Lines that arrive after a file's last test (while its contexts close) fail the file.
afterAll(failOnUnexpectedErrors);
