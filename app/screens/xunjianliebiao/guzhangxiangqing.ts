// The detail of one fault repair visit.

import { detailSetup } from './recordDetail.ts';

export const setup = detailSetup('10');
