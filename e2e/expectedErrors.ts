/**
 * The page errors and error-level console lines that browser tests provoke on purpose. Any
 * other one fails the test it happens in (e2e/setup.ts). Each entry says why it is expected
 * and names the test files, and where given the test, that provoke it.
 */
export interface SeenError {
  kind: 'page error' | 'console error';
  text: string;
  /** Address of the page or resource the line is about. */
  url: string;
  /** The test file and test name at the time. */
  file: string;
  test: string;
}

interface Expected {
  why: string;
  kind: SeenError['kind'];
  text: RegExp;
  /** The test files' paths. */
  file: RegExp;
  /** Part of the test's name. */
  test?: string;
  url?: RegExp;
}

export const EXPECTED_ERRORS: readonly Expected[] = [
  {
    why: 'the test signs the session out behind the app: the calls made with the revoked token are answered 401, which Chromium logs',
    kind: 'console error',
    text: /the server responded with a status of 401 \(Unauthorized\)/,
    file: /e2e\/login\.e2e\.ts$/,
    test: 'an expired session says so',
  },
  {
    why:
      'the simulated gateways are not bound to the test accounts (the tests keep the seeded bindings): the cloud refuses ' +
      'the home screen’s WiFi-state query for them with 403, which Chromium logs; the app logs a warning and shows no reminder',
    kind: 'console error',
    text: /the server responded with a status of 403 \(Forbidden\)/,
    url: /\/device\/gav\/likeByMac\/0247415600\d\d$/,
    // Every test that connects a simulated gateway meets it.
    file: /e2e\/\w+\.e2e\.ts$/,
  },
  {
    why: 'the test breaks the link when block 5 arrives: the transfer’s writes that follow fail, and the transport logs each one',
    kind: 'console error',
    text: /^writeBLE failed, code 10006 /,
    file: /e2e\/ota\.e2e\.ts$/,
    test: 'a link broken at block 5',
  },
  {
    why: 'the test makes the first screen’s code unloadable: Chromium logs the failed fetches, and the app logs the failed start it then shows',
    kind: 'console error',
    text: /^(Failed to load resource: net::ERR_FAILED|TypeError: Failed to fetch dynamically imported module: |start-up failed TypeError: Failed to fetch dynamically imported module: )/,
    url: /\/assets\/(login-[\w-]{8}|index-[\w-]+)\.js$/,
    file: /e2e\/startup\.e2e\.ts$/,
    test: 'the reason and "try again"',
  },
  {
    why: 'the test shares the gateway with an address no account uses: the cloud answers that 404, which Chromium logs; the app shows its toast',
    kind: 'console error',
    text: /the server responded with a status of 404 \(Not Found\)/,
    url: /\/device\/gav\/shareGAV$/,
    file: /e2e\/share\.e2e\.ts$/,
    test: 'shares the stack with the owner account',
  },
  {
    why: 'the test takes the phone offline: Chromium logs the refused requests, and the cloud client logs each call that got no answer',
    kind: 'console error',
    text: /^(Failed to load resource: net::ERR_INTERNET_DISCONNECTED|cloud: call failed \w+ \S+ no answer: Failed to fetch)/,
    file: /e2e\/linkTools\.e2e\.ts$/,
    test: 'without network the cloud steps are blocked',
  },
];

export function isExpectedError(seen: SeenError): boolean {
  return EXPECTED_ERRORS.some(
    (e) =>
      e.kind === seen.kind &&
      e.text.test(seen.text) &&
      e.file.test(seen.file) &&
      (e.test === undefined || seen.test.includes(e.test)) &&
      (e.url === undefined || e.url.test(seen.url)),
  );
}
