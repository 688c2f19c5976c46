// The detail of one monthly inspection visit.

import { detailSetup } from './recordDetail.ts';

export const setup = detailSetup('1');
