// The test files that run a second time on PostgreSQL: each one once the code it
// exercises is on the data layer. In name order, one a line.
export const POSTGRES_LEG: readonly string[] = [
  'test/service/db/data.test.ts',
  'test/service/db/index.test.ts',
];
