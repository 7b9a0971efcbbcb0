// The list of erasures, kept outside the database so that a restored backup can be put right:
// one JSON line per erasure, its steps naming rows by id and texts by hash, no person's data.
import { appendFile, open, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { mkdirSync } from 'node:fs';
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../modes.js';
import type { Plan } from './erase.js';

export interface ErasureRecord {
  reference: string;
  at: string;
  plan: Pick<Plan, 'subject' | 'steps'>;
}

/** Appends one erasure and syncs it before the answer: a lost line is an erasure undone. */
export async function keepErasure(file: string, record: ErasureRecord): Promise<void> {
  mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  await appendFile(file, `${JSON.stringify(record)}\n`, { mode: PRIVATE_FILE });
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function keptErasures(file: string): Promise<ErasureRecord[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, i) => {
      try {
        return JSON.parse(line) as ErasureRecord;
      } catch {
        throw new Error(`${file}: line ${i + 1} is not an erasure record`);
      }
    });
}
