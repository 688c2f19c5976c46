// The detail of one installation and commissioning visit.

import { detailSetup } from './recordDetail.ts';

export const setup = detailSetup('11');
