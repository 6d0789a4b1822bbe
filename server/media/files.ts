/*
 * Keeps byte blobs in the files table and builds the addresses they are served under. storeFile
 * returns the id and access key together because fileUrl needs both.
 */
import crypto from 'node:crypto';
import type { DB } from '../db';
import { newId, nowIso } from '../util';

export type FileRow = { id: string; owner_id: string; kind: string; mime: string; data: Buffer; access_key: string; created_at: string };

/** Stores bytes the service made or received; the access key makes a shareable address. */
export function storeFile(db: DB, ownerId: string, kind: string, mime: string, data: Buffer): { id: string; accessKey: string } {
  const id = newId('file');
  // 18 random bytes become 24 base64url characters with no padding, so the key fits in a query
  // string unescaped.
  const accessKey = crypto.randomBytes(18).toString('base64url');
  db.prepare('INSERT INTO files (id, owner_id, kind, mime, data, access_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    ownerId,
    kind,
    mime,
    data,
    accessKey,
    nowIso(),
  );
  return { id, accessKey };
}

export function fileUrl(id: string, accessKey: string): string {
  return `/api/membership/v1/files/${id}?key=${accessKey}`;
}
