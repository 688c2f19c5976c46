import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The tables as the queries see them, one interface per table, the same on
 * SQLite and PostgreSQL. Integers are numbers on both (the pool reads int8
 * as a number); times are texts or epoch milliseconds, as each column says.
 */

/** A column the database fills in when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface SchemaMigrationsTable {
  id: string;
  applied_at: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  province: Defaulted<string>;
  city: Defaulted<string>;
  district: Defaulted<string>;
  street: Defaulted<string>;
}

export interface EngineersTable {
  id: Generated<number>;
  tel: string;
  name: string;
  password_hash: string;
  company_id: number | null;
  /** '1' rejected, '2' under review, '3' approved. */
  state: Defaulted<string>;
  touxiang: Defaulted<string>;
  /** ISO time. */
  created_at: string;
  project_id: number | null;
  address: Defaulted<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  engineer_id: number;
  /** Epoch milliseconds, as the two below. */
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  broker_tag: Defaulted<string>;
}

export interface ProjectsTable {
  id: Generated<number>;
  company_id: number;
  name: string;
  address: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  district: Defaulted<string>;
}

export interface SystemsTable {
  id: Generated<number>;
  name: string;
}

export interface DevicesTable {
  id: Generated<number>;
  qr_serial: string;
  name: string;
  project_id: number;
  system_id: number;
  model: Defaulted<string>;
  maker: Defaulted<string>;
  made_on: Defaulted<string>;
  installed_on: Defaulted<string>;
  /** "<day>\<file>" under uploads/devices/. */
  picture: string | null;
}

export interface PlansTable {
  id: Generated<number>;
  engineer_id: number;
  project_id: number;
  system_id: number;
  inspection_type: string;
  start_time: string;
  created_at: string;
}

export interface PlanAcceptancesTable {
  engineer_id: number;
  plan_id: number;
  /** '2' accepted, '1' refused. */
  state: string;
  decided_at: string;
}

export interface DeviceRecordsTable {
  id: Generated<number>;
  device_id: number;
  engineer_id: number;
  plan_id: number | null;
  record_type: string;
  /** 'YYYY-MM-DD HH:MM:SS', shared by the records of one submission. */
  visit_time: string;
  item_text: Defaulted<string>;
  result_text: Defaulted<string>;
  fault_desc: string | null;
  handling: string | null;
  report_notes: string | null;
  photo: string | null;
  created_at: string;
}

export interface ChecklistItemsTable {
  id: Generated<number>;
  system_id: number;
  position: number;
  text: string;
}

export interface RecordTemplatesTable {
  kind: string;
  record_type: string;
  /** A JSON array of texts. */
  item_texts: string;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  tel: string;
  template: string;
  text: string;
  code: string;
  sent_at: number;
  client: Defaulted<string>;
}

export interface SmsCodesTable {
  tel: string;
  template: string;
  code_hash: string;
  expires_at: number;
  failures: Defaulted<number>;
}

export interface SmsProofsTable {
  token_hash: string;
  tel: string;
  template: string;
  expires_at: number;
}

export interface OrdersTable {
  id: Generated<number>;
  project_id: number;
  system_id: number;
  device_id: number | null;
  title: string;
  description: Defaulted<string>;
  photo: string | null;
  contact_name: Defaulted<string>;
  contact_tel: Defaulted<string>;
  start_time: string;
  state: string;
  engineer_id: number | null;
  raised_by: number | null;
  report: string | null;
  reported_at: string | null;
  created_at: string;
}

export interface NoticesTable {
  id: Generated<number>;
  title: string;
  content: string;
  pic: Defaulted<string>;
  published: string;
  author: Defaulted<string>;
  created_at: string;
}

export interface NoticeReadsTable {
  engineer_id: number;
  notice_id: number;
  read_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  engineer_id: number;
  content: string;
  tel: string;
  rating: number;
  photo: Defaulted<string>;
  created_at: string;
}

export interface IdempotencyKeysTable {
  engineer_id: number;
  key: string;
  fingerprint: string | null;
  status: number | null;
  reply: string | null;
  created_at: number;
}

/** The secret throttle's keys with a count, a lock or a check running: see service/throttle.ts. */
export interface SecretThrottleTable {
  /** The kind of secret: 'sign-in', 'sms-code'. */
  name: string;
  /** `s:<subject>` or `a:<address>`. */
  key: string;
  failures: number;
  /** Epoch milliseconds, as the two below. */
  locked_until: number;
  last_at: number;
  /** Checks running now, on any instance; none once `held_until` has passed. */
  in_flight: number;
  held_until: number;
}

export interface Tables {
  schema_migrations: SchemaMigrationsTable;
  meta: MetaTable;
  companies: CompaniesTable;
  engineers: EngineersTable;
  sessions: SessionsTable;
  projects: ProjectsTable;
  systems: SystemsTable;
  devices: DevicesTable;
  plans: PlansTable;
  plan_acceptances: PlanAcceptancesTable;
  device_records: DeviceRecordsTable;
  checklist_items: ChecklistItemsTable;
  record_templates: RecordTemplatesTable;
  sms_outbox: SmsOutboxTable;
  sms_codes: SmsCodesTable;
  sms_proofs: SmsProofsTable;
  orders: OrdersTable;
  notices: NoticesTable;
  notice_reads: NoticeReadsTable;
  feedback: FeedbackTable;
  idempotency_keys: IdempotencyKeysTable;
  secret_throttle: SecretThrottleTable;
}

export type TableName = keyof Tables;
/** A row as read, as inserted and as updated: `Row<'plans'>`, `NewRow<'plans'>`, `RowUpdate<'plans'>`. */
export type Row<T extends TableName> = Selectable<Tables[T]>;
export type NewRow<T extends TableName> = Insertable<Tables[T]>;
export type RowUpdate<T extends TableName> = Updateable<Tables[T]>;
