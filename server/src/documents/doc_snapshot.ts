import type { DocData } from './schemas.js';

/** One stored document as the stores answer it. */
export interface DocSnapshot {
  id: string;
  data: DocData;
}
