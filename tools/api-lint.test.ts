import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiDescription } from '../server/src/test/description.js';

type Operation = Record<string, unknown>;
interface Description {
  servers?: unknown;
  paths: Record<string, Record<string, Operation>>;
}

const script = path.join(import.meta.dirname, 'api-lint.js');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-lint-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let served: Description;
beforeAll(async () => {
  served = (await apiDescription()) as unknown as Description;
});

/** `npm run lint`'s description check on the served description after `change`. */
function lintChanged(change: (description: Description) => void) {
  const description = structuredClone(served);
  change(description);
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(description, null, 2));
  const run = spawnSync(process.execPath, [script, file], { encoding: 'utf8' });
  return { code: run.status, output: `${run.stdout}${run.stderr}` };
}

const operation = (d: Description, path: string, method = 'post') => {
  const found = d.paths[`/vantora/${path}`]?.[method];
  if (!found) throw new Error(`no ${method} ${path} in the description`);
  return found;
};

describe("the API description's lint", () => {
  it('passes the description the server serves', () => {
    const { code, output } = lintChanged(() => {});
    expect(code, output).toBe(0);
  });

  it.each<[string, string, (d: Description) => void]>([
    ['no servers', 'no-empty-servers', (d) => delete d.servers],
    [
      'a public operation without its empty security',
      'security-defined',
      (d) => delete operation(d, 'oauth/accesstoken').security,
    ],
    [
      'an operation without an operationId',
      'operation-operationId',
      (d) => delete operation(d, 'api/v1/horainicio').operationId,
    ],
    [
      'an operationId that is not lower camel case',
      'rule/operation-id-camel-case',
      (d) => (operation(d, 'api/v1/horainicio').operationId = 'start_service'),
    ],
    [
      'two operations with one operationId',
      'operation-operationId-unique',
      (d) => (operation(d, 'api/v1/horainicio').operationId = 'reportPosition'),
    ],
    // Spectral's findings are warnings: each fails the lint all the same.
    [
      'an operation without a description',
      'operation-description',
      (d) => delete operation(d, 'api/v1/horainicio').description,
    ],
    [
      'an operation under a tag the description does not declare',
      'operation-tag-defined',
      (d) => (operation(d, 'api/v1/horainicio').tags = ['running']),
    ],
  ])('fails on %s (%s)', (_case, rule, change) => {
    const { code, output } = lintChanged(change);
    expect(code, output).toBe(1);
    expect(output).toContain(rule);
  });
});
