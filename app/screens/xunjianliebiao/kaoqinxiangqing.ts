// The detail of one attendance and patrol visit.

import { detailSetup } from './recordDetail.ts';

export const setup = detailSetup('12');
