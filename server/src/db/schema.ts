

export interface AccountsTable {
  uid: string;
  email: string;
  email_lower: string;
  password_hash: string;
  email_verified: number;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
  /** Last sign-in or re-authentication on this session. */
  auth_at: number;
}

export interface MailTokensTable {
  token_hash: string;
  uid: string;
  kind: 'verify' | 'reset';
  language: string;
  expires_at: number;
  used_at: number | null;
}

export interface DocumentsTable {
  path: string;
  parent: string;
  id: string;
  owner: string;
  /** JSON text on SQLite, jsonb on PostgreSQL (read it through `DocumentSql.dataText`). */
  data: string;
  created_at: number;
  updated_at: number;
}

export interface PhotosTable {
  uid: string;
  token_hash: string;
  mime: string;
  size: number;
  updated_at: number;
  /** The image itself on PostgreSQL; on SQLite the bytes are a file under DATA_DIR/photos. */
  bytes?: Buffer | null;
}

export interface ThrottleHitsTable {
  scope: string;
  /** SHA-256 of the key: no addresses in the clear, and any key fits. */
  key_hash: string;
  at: number;
  expires_at: number;
}


export interface PushSubscriptionsTable {
  /** The push service's address for this browser; unique. */
  endpoint: string;
  uid: string;
  /** The browser's public key and auth secret (base64url) that encrypt the message. */
  p256dh: string;
  auth: string;
  hour: number;
  minute: number;
  time_zone: string;
  /** UI language of the reminder text ("de"). */
  language: string;
  /** When the next reminder is due, milliseconds since the epoch. */
  next_at: number;
  created_at: number;
  updated_at: number;
}

/** Documents and stored bytes per account, kept with every write for the storage quotas. */
export interface AccountUsageTable {
  owner: string;
  docs: number;
  bytes: number;
}

export interface Database {
  accounts: AccountsTable;
  sessions: SessionsTable;
  mail_tokens: MailTokensTable;
  documents: DocumentsTable;
  photos: PhotosTable;
  throttle_hits: ThrottleHitsTable;
  push_subscriptions: PushSubscriptionsTable;
  account_usage: AccountUsageTable;
}
