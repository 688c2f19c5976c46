// The detail of one annual inspection visit.

import { detailSetup } from './recordDetail.ts';

export const setup = detailSetup('2');
