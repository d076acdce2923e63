/** Types the cloud client's modules share; this module imports none of them, so imports run one way. */

export interface CloudUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export type DocData = Record<string, unknown>;
export interface DocSnapshot {
  id: string;
  data: DocData;
}
export interface Query {
  where?: [string, '==' | '<' | '<=' | '>' | '>=', unknown][];
  /** A field name, "field:desc" for descending order. */
  orderBy?: string;
  limit?: number;
}

/** Changes of the document that holds a collection, made together with a batch into it. */
export interface ParentChange {
  data?: DocData;
  increment?: Record<string, number>;
}
