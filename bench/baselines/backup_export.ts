// An export by hand: every row read with better-sqlite3, the JSON text hashed and enciphered
// with AES-256-GCM by node:crypto, and written and flushed to one file.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';

import type Database from 'better-sqlite3';

export function rawExporter(db: Database.Database, key: Buffer, target: string): () => void {
  return () => {
    const read = (table: string) => db.prepare(`SELECT * FROM ${table}`).all();
    const text = JSON.stringify({
      categories: read('categories'),
      cards: read('action_cards'),
      courses: read('courses'),
      standaloneSchedules: read('standalone_schedules'),
    });
    const digest = createHash('sha256').update(text).digest('hex');
    const nonce = randomBytes(12);
    const gcm = createCipheriv('aes-256-gcm', key, nonce);
    const sealed = Buffer.concat([nonce, gcm.update(text, 'utf8'), gcm.final(), gcm.getAuthTag()]);
    const handle = openSync(target, 'w');
    try {
      writeSync(handle, sealed);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    if (digest.length !== 64) throw new Error('digest');
  };
}
