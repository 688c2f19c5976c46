// The detail of one daily inspection visit.

import { detailSetup } from './recordDetail.ts';

export const setup = detailSetup('3');
