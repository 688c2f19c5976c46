// The new order's and the repair report's limits, which the app enforces as the engineer
// types and the service checks again.

export const NAME_MAX = 20;
export const TITLE_MAX = 20;
export const DESCRIPTION_MAX = 2000;
/** A repair report: a form post, whose percent-encoded body stays within the service's 64 KB. */
export const REPORT_MAX = 5000;
export const REPORT_LABEL = '维修记录';
