/*
 * Holds a fixed set of showcase pictures as prompts and turns each into a database row on first
 * request. ensureOfficialStill looks up the prompt, draws it, and stores the file and the image
 * row together under OFFICIAL_OWNER. Later calls for the same id stop at the existing row.
 */
import type { DB } from '../db';
import { nowIso, seedOf } from '../util';
import { drawScene, encodePng } from './draw';
import { storeFile } from './files';

/** The studio's showcase stills, by the ids the app asks for; drawn the first time they are read. */
export const OFFICIAL_STILLS: Record<string, string> = {
  '8c84d4b154a14ebea790': 'Glossy Product: a professional e-commerce product photo on a matte white backdrop, soft studio light, glossy finish',
  a809f46664274518af27: 'Product Showcase: a luxury product on a geometric pedestal, dramatic light, minimal space',
  '284a3f6116444498a689': 'Pro Headshot: a photorealistic half-body business portrait, 85 mm lens, window light, neutral backdrop',
  ba7e00f4118b4bdbb3c3: 'Chibi: a cute 3D chibi character with big eyes, soft colours, clean background',
  '41561a43ec214467aee3': 'Haze Portrait: a cinematic portrait in hazy atmospheric light, fashion-magazine style',
  eff8bf5d75124c87bbfb: 'Fantasy: an epic fantasy scene with a dragon, mountains and a dramatic sky, concept art',
};

export const OFFICIAL_OWNER = 'official';

export function ensureOfficialStill(db: DB, id: string): boolean {
  const prompt = OFFICIAL_STILLS[id];
  if (!prompt) return false;
  // Drawing is the costly step, so an existing row ends the call before it.
  if (db.prepare('SELECT 1 FROM images WHERE id = ?').get(id)) return true;
  const bytes = encodePng(drawScene(prompt, 768, 768));
  db.transaction(() => {
    // Checked again inside the transaction: if the row appeared while the picture was being drawn,
    // no second file is stored and the id is not inserted twice.
    if (db.prepare('SELECT 1 FROM images WHERE id = ?').get(id)) return;
    const file = storeFile(db, OFFICIAL_OWNER, 'image', 'image/png', bytes);
    db.prepare(
      `INSERT INTO images (id, owner_id, file_id, prompt, width, height, seed, kind, created_at)
       VALUES (?, ?, ?, ?, 768, 768, ?, 'official', ?)`,
    ).run(id, OFFICIAL_OWNER, file.id, prompt, String(seedOf(prompt)), nowIso());
  })();
  return true;
}
