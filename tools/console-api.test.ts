import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { apiDescription } from '../server/src/test/description.js';
import { consoleTypes, TYPES_FILE } from './console-api.js';

describe('the console’s generated types', () => {
  it('are those of the server’s description as it stands (else: npm run api:console)', async () => {
    const fresh = await consoleTypes(await apiDescription());
    expect(fs.readFileSync(TYPES_FILE, 'utf8')).toBe(fresh);
  });

  it('hold the console’s routes only', async () => {
    const fresh = await consoleTypes(await apiDescription());
    expect(fresh).toContain('"/console/api/services"');
    expect(fresh).not.toContain('/vantora/');
  });
});
