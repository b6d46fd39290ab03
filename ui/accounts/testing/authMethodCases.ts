/** Provider lists and the sign-in method every report derives from them: one table for every component that reports it. */
export const AUTH_METHOD_CASES: [string[], 'google' | 'email'][] = [
  [['google.com'], 'google'],
  [['password', 'google.com'], 'google'],
  [['password'], 'email'],
  [['accounts.google'], 'email'],
  [['google.com.evil'], 'email'],
  [[], 'email'],
];
