// The record uploads' limits and the names of their texts, shared by the record screens
// and the service's refusals.

/** The longest typed text of a record (a reading, a fault, its handling, a report) the service keeps. */
export const RECORD_TEXT_MAX = 2000;

/** What the record screens call the texts they send; the service names them so in a refusal. */
export const RECORD_LABELS = {
  name: '故障名',
  description: '故障描述',
  handling: '处理方法',
  report: '报修情况',
  installNotes: '调试记录',
  repair: '维修记录',
} as const;
