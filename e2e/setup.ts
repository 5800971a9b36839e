// Every browser test fails on a page error or console error that e2e/expectedErrors.ts does not name.
import { afterAll, afterEach } from 'vitest';
import { takeUnexpectedErrors } from './browser';

function failOnUnexpectedErrors(): void {
  const errors = takeUnexpectedErrors();
  if (errors.length) throw new Error(`the page reported ${errors.length} unexpected error(s):\n${errors.join('\n')}`);
}

afterEach(failOnUnexpectedErrors);
// Lines that arrive after a file's last test (while its contexts close) fail the file.
afterAll(failOnUnexpectedErrors);
