// What the share database in a state folder holds, read as another process would: opened
// read-only beside the running service.
import Database from 'better-sqlite3';
import path from 'node:path';
import { SHARE_DATABASE } from '../shareDatabase';

/** Every row of the database, as one text. */
export function storedText(stateDir: string): string {
  const db = new Database(path.join(stateDir, SHARE_DATABASE), { readonly: true, fileMustExist: true });
  try {
    return JSON.stringify({ shares: db.prepare('SELECT * FROM shares').all(), pushTokens: db.prepare('SELECT * FROM push_tokens').all() });
  } finally {
    db.close();
  }
}

/** The codes of the shares the database holds. */
export function storedCodes(stateDir: string): string[] {
  const db = new Database(path.join(stateDir, SHARE_DATABASE), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT code FROM shares').pluck().all() as string[];
  } finally {
    db.close();
  }
}
