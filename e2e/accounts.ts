/** The test cloud's seeded accounts; the global set-up gives the cloud these passwords. */
export const TEST_ACCOUNTS = {
  installer: { username: 'installer@gav.demo', password: 'e2e-installer-pass1' },
  owner: { username: 'owner@gav.demo', password: 'e2e-owner-pass1' },
} as const;
