// The test files that run a second time on PostgreSQL: each one once the code it
// exercises is on the data layer. In name order, one a line.
export const POSTGRES_LEG: readonly string[] = [
  'test/service/accounts.test.ts',
  'test/service/admin/cli.test.ts',
  'test/service/admin/site-commands.test.ts',
  'test/service/auth.test.ts',
  'test/service/broker.test.ts',
  'test/service/db/data.test.ts',
  'test/service/db/index.test.ts',
  'test/service/db/prepared.test.ts',
  'test/service/devices.test.ts',
  'test/service/idempotency.test.ts',
  'test/service/inspections.test.ts',
  'test/service/notices.test.ts',
  'test/service/orders.test.ts',
  'test/service/plans.test.ts',
  'test/service/routes/login.test.ts',
  'test/service/routes/mine.test.ts',
  'test/service/throttle.test.ts',
  'test/service/uploads.test.ts',
];
