// The media tables: pictures with their files, the gallery, favourites and public shares. The
// routes validate, call these, and answer; no SQL lives in the routes.
import crypto from 'node:crypto';
import type { DB } from '../db';
import { newId, nowIso, seedOf } from '../util';
import { fileUrl, storeFile, type FileRow } from './files';
import { OFFICIAL_OWNER, ensureOfficialStill } from './official';

export type ImageRow = {
  id: string;
  owner_id: string;
  file_id: string;
  prompt: string;
  width: number;
  height: number;
  seed: string;
  kind: string;
  parent_id: string | null;
  favorite: number;
  share_token: string | null;
  created_at: string;
};

export interface NewImage {
  owner: string;
  bytes: Buffer;
  prompt: string;
  width: number;
  height: number;
  kind: string;
  parentId: string | null;
}

/**
 * The id is the image's, but the key belongs to the file behind it, so both must come from the
 * same saved picture.
 */
export function imageUrl(id: string, accessKey: string): string {
  return `/api/membership/images/${id}?key=${accessKey}`;
}

export function createMediaStore(db: DB) {
  // Prepared once per store and reused by each saveImage call.
  const insertImage = db.prepare(
    `INSERT INTO images (id, owner_id, file_id, prompt, width, height, seed, kind, parent_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    // The file is stored first because the image row needs its id. The mime type is fixed to
    // image/png, so callers must pass PNG bytes. The seed comes from the prompt rather than from
    // the caller.
    saveImage(image: NewImage): { id: string; url: string } {
      const file = storeFile(db, image.owner, 'image', 'image/png', image.bytes);
      const id = newId('img');
      insertImage.run(id, image.owner, file.id, image.prompt, image.width, image.height, String(seedOf(image.prompt)), image.kind, image.parentId, nowIso());
      return { id, url: imageUrl(id, file.accessKey) };
    },

    saveFile(owner: string, kind: string, mime: string, bytes: Buffer): { id: string; url: string } {
      const saved = storeFile(db, owner, kind, mime, bytes);
      return { id: saved.id, url: fileUrl(saved.id, saved.accessKey) };
    },

    /** A picture its owner may read, or a showcase still (drawn on first use). */
    readableImage(id: string, owner: string): ImageRow | undefined {
      // The result is ignored on purpose: an id that is not a showcase still simply goes on to the
      // query, which decides.
      ensureOfficialStill(db, id);
      return db.prepare('SELECT * FROM images WHERE id = ? AND owner_id IN (?, ?)').get(id, owner, OFFICIAL_OWNER) as ImageRow | undefined;
    },

    // Newest first; pictures with the same created_at fall back to rowid, so the later insert
    // still comes first. The file's access_key is joined in because imageUrl needs it.
    gallery(owner: string, limit: number): (ImageRow & { access_key: string })[] {
      return db
        .prepare('SELECT i.*, f.access_key FROM images i JOIN files f ON f.id = i.file_id WHERE i.owner_id = ? ORDER BY i.created_at DESC, i.rowid DESC LIMIT ?')
        .all(owner, limit) as (ImageRow & { access_key: string })[];
    },

    // False means no picture with this id belongs to the owner. Setting the value it already has
    // still returns true, since SQLite counts matched rows.
    setFavorite(id: string, owner: string, favorite: boolean): boolean {
      return db.prepare('UPDATE images SET favorite = ? WHERE id = ? AND owner_id = ?').run(favorite ? 1 : 0, id, owner).changes > 0;
    },

    /** Makes a picture public (keeping an earlier token) or private; undefined when it is not the owner's. */
    setShare(id: string, owner: string, isPublic: boolean): { token: string | null } | undefined {
      const img = db.prepare('SELECT share_token FROM images WHERE id = ? AND owner_id = ?').get(id, owner) as { share_token: string | null } | undefined;
      if (!img) return undefined;
      // 12 random bytes give a 16-character token. Sharing a shared picture again returns the same
      // token; going private clears it, so the old link stops matching and sharing later creates a
      // new one.
      const token = isPublic ? (img.share_token ?? crypto.randomBytes(12).toString('base64url')) : null;
      db.prepare('UPDATE images SET share_token = ? WHERE id = ?').run(token, id);
      return { token };
    },

    // Does not filter by owner; owner_id and share_token are returned with the row so the caller
    // can decide on access. The id in the result is the file's, not the image's, because the
    // columns come from f.*.
    imageWithFile(id: string): (FileRow & { owner_id: string; share_token: string | null }) | undefined {
      ensureOfficialStill(db, id);
      return db.prepare('SELECT f.*, i.owner_id, i.share_token FROM images i JOIN files f ON f.id = i.file_id WHERE i.id = ?').get(id) as
        | (FileRow & { share_token: string | null })
        | undefined;
    },

    // Looks up by id alone; the row carries owner_id and access_key for the caller to compare.
    file(id: string): FileRow | undefined {
      return db.prepare('SELECT * FROM files WHERE id = ?').get(id) as FileRow | undefined;
    },

    // Private pictures have a NULL share_token, which SQL equality does not match, so they cannot
    // be found here.
    sharedImage(token: string): { id: string; prompt: string; data: Buffer; mime: string } | undefined {
      return db.prepare('SELECT i.id, i.prompt, f.data, f.mime FROM images i JOIN files f ON f.id = i.file_id WHERE i.share_token = ?').get(token) as
        | { id: string; prompt: string; data: Buffer; mime: string }
        | undefined;
    },
  };
}

export type MediaStore = ReturnType<typeof createMediaStore>;
