/*
 * Checks the pure functions behind the console's audit list on plain strings, with no app or
 * database. Old English sentences must come back as facts, new facts must survive being stored as
 * text, and a subject must yield a kind with an id or a text.
 */
import { describe, expect, it } from 'vitest';
import { aboutOf, factsOf, factsText, type AuditFacts } from './audit.js';

describe('the audit log as the console reads it', () => {
  // Empty details give no facts whatever the action, and a sentence its action's pattern does not
  // match is kept whole as `note`. The notice text holds a semicolon and a line break to show that
  // neither cuts it short.
  it.each<[string, string, AuditFacts]>([
    [
      'create-service',
      'scheduled executive for driver 1 on 2027-01-02',
      { state: 'scheduled', kind: 'executive', driverId: 1, date: '2027-01-02' },
    ],
    [
      'create-service',
      'finished route for driver 3 on 2027-01-02; client renamed from BANCO ANDINO S.A.',
      {
        state: 'finished',
        kind: 'route',
        driverId: 3,
        date: '2027-01-02',
        renamedFrom: 'BANCO ANDINO S.A.',
      },
    ],
    ['assign-service', 'from driver 1 to driver 2', { fromDriverId: 1, toDriverId: 2 }],
    ['add-incident', 'incident 7, type 2', { incidentId: 7, incidentType: 2 }],
    [
      'add-fuec',
      'for driver 1, valid 2027-01-01 to 2027-02-01',
      { driverId: 1, validFrom: '2027-01-01', validTo: '2027-02-01' },
    ],
    [
      'send-notice',
      '2 notice(s): Llame a la central;\nya',
      { notices: 2, text: 'Llame a la central;\nya' },
    ],
    ['erase-person', '12 change(s)', { changes: 12 }],
    ['correct-person', 'people #4 nombres', { table: 'people', recordId: 4, field: 'nombres' }],
    ['reject-photo', '1-abc.jpg', { file: '1-abc.jpg' }],
    ['sign-in', '', {}],
    ['send-notice', 'something else', { note: 'something else' }],
  ])('reads %s «%s» of an older entry into facts', (action, details, facts) => {
    expect(factsOf(action, details)).toEqual(facts);
  });

  it('keeps facts as they are, and nothing for none', () => {
    const facts: AuditFacts = { notices: 1, text: '{"no": "JSON"}' };
    // The text looks like JSON itself, but stays a string inside the stored object.
    expect(factsOf('send-notice', factsText(facts))).toEqual(facts);
    expect(factsText({})).toBe('');
    // What is no facts stays what it said.
    expect(factsOf('send-notice', '{"notices": "uno"}')).toEqual({ note: '{"notices": "uno"}' });
  });

  // A request's reference need not be a number, so it goes in `text` and `id` stays null.
  it.each([
    ['service 16', { kind: 'service', id: 16, text: null }],
    ['office user 1', { kind: 'officeUser', id: 1, text: null }],
    ['document_photos 5', { kind: 'documentPhoto', id: 5, text: null }],
    ['all drivers', { kind: 'allDrivers', id: null, text: null }],
    ['request PQR-2025/14', { kind: 'request', id: null, text: 'PQR-2025/14' }],
    ['algo', { kind: 'other', id: null, text: 'algo' }],
  ])('tells what «%s» is about', (subject, about) => {
    expect(aboutOf(subject)).toEqual(about);
  });
});
