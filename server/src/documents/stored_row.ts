/** A document as stored: its data as JSON text, unparsed, and when it was created (orders ties). */
export interface StoredRow {
  id: string;
  data: string;
  created: number;
}
