import { describe, expect, it } from 'vitest';
import { describe as lines, HOURS_WORDS, title, wordValue, type IncidentType } from './kinds';

describe('details that do not have their type’s form', () => {
  it.each<[IncidentType | undefined, string, string[]]>([
    [2, '1,2', ['1,2']],
    [2, '1,2,3,4', ['1,2,3,4']],
    [2, '', ['']],
    [3, 'Calle 9 sin tiempo', ['Calle 9 sin tiempo']],
    [3, 'Calle 9&/()2', ['Calle 9&/()2']],
    // An older text with the separator inside: the time is the part after the last one.
    [3, 'Calle &/() 9&/()1,10', ['Calle &/() 9', 'Horas: 1, Minutos: 10.']],
    [3, '&/()0,0', ['', 'Horas: 0, Minutos: 0.']],
    [undefined, 'algo', ['algo']],
  ])('type %s, %j', (type, detalles, expected) => {
    expect(lines(type, detalles)).toEqual(expected);
  });

  it('an unknown type still has a title to delete it by', () => {
    expect(title(undefined, 'loaded')).toBe('Novedad');
  });
});

it('the hours wheel runs from "Horas" to "23-Horas" and reads as whole numbers', () => {
  expect(HOURS_WORDS).toHaveLength(24);
  expect([HOURS_WORDS[1], HOURS_WORDS[2], HOURS_WORDS[23]]).toEqual([
    '1-Hora',
    '2-Horas',
    '23-Horas',
  ]);
  expect([0, 1, 23].map((i) => wordValue(HOURS_WORDS, i))).toEqual(['0', '1', '23']);
});
