import { describe, expect, it } from 'vitest';
import { boardedPassenger, boardingState, dialable, NO_DATA, passengerCard } from './records';

const SHEET = {
  fullname: 'LUISA RÍOS',
  address: 'CRA 7 #45-12',
  neighborhood: 'CHAPINERO',
  locality: 'CHAPINERO ALTO',
  cel: '3104567890',
  telefono: '6015550000',
  hora: '06:10',
  status: 1,
};
const BASE = {
  nombres: 'ANDRÉS',
  apellidos: 'OSPINA',
  direccion: 'CALLE 100 #15-20',
  barrio: 'USAQUÉN',
  localidad: 'USAQUÉN',
  telefono: '6015551234',
  cel: '3159876543',
  hora: '06:25',
  status: '2',
};

describe('a passenger card', () => {
  it('reads each record form with its own fields and its own order of numbers', () => {
    expect(passengerCard(SHEET)).toEqual({
      form: 'spreadsheet',
      name: 'LUISA RÍOS',
      cedula: NO_DATA,
      address: 'CRA 7 #45-12',
      neighbourhood: 'CHAPINERO',
      locality: 'CHAPINERO ALTO',
      phone: '3104567890',
      dial: '3104567890',
      hora: '06:10',
      state: 'boarded',
    });
    expect(passengerCard(BASE)).toMatchObject({
      form: 'database',
      name: 'ANDRÉS OSPINA',
      address: 'CALLE 100 #15-20',
      neighbourhood: 'USAQUÉN',
      locality: 'USAQUÉN',
      phone: '6015551234',
      state: 'pencil',
    });
  });

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof passengerCard>>]>([
    [
      'an empty fullname is still a spreadsheet record',
      { fullname: '', nombres: 'X' },
      { form: 'spreadsheet', name: '' },
    ],
    [
      'a null fullname gives way to nombres',
      { fullname: null, nombres: 'ANA' },
      { form: 'database', name: 'ANA' },
    ],
    [
      'a spreadsheet record with only telefono',
      { fullname: 'A', telefono: '6015550000' },
      { phone: '6015550000', dial: '6015550000' },
    ],
    [
      'a database record with only cel',
      { nombres: 'A', cel: '3001112233' },
      { phone: '3001112233' },
    ],
    [
      'an empty cel does not hide telefono',
      { fullname: 'A', cel: ' ', telefono: '6015550000' },
      { phone: '6015550000' },
    ],
    ['no number at all', { nombres: 'A', cel: null }, { phone: undefined, dial: undefined }],
    [
      'a number written for reading',
      { nombres: 'A', telefono: '(300) 111-2233' },
      { phone: '(300) 111-2233', dial: '3001112233' },
    ],
    [
      'a number without a digit',
      { nombres: 'A', telefono: 'N/A' },
      { phone: 'N/A', dial: undefined },
    ],
    ['a number given as a JSON number', { fullname: 'A', cel: 3001234567 }, { dial: '3001234567' }],
    [
      'neighbourhood and locality absent',
      { fullname: 'A', neighborhood: null },
      { neighbourhood: undefined, locality: undefined },
    ],
    ['an empty neighbourhood is present', { nombres: 'A', barrio: '' }, { neighbourhood: '' }],
    ['an absent address', { fullname: 'A' }, { address: NO_DATA }],
    [
      'no information at all',
      { id_usuario: 80123456, hora: '07:00', status: 3, cel: '300' },
      { form: 'none', cedula: '80123456', phone: undefined, hora: '07:00', state: 'person' },
    ],
    ['no information and no cédula', {}, { form: 'none', cedula: NO_DATA, hora: NO_DATA }],
  ])('%s', (_, record, expected) => {
    expect(passengerCard(record)).toMatchObject(expected);
  });

  it.each<[string | undefined, string | undefined]>([
    ['3001234567', '3001234567'],
    ['+573001234567', '+573001234567'],
    [' 3001234567 ', '3001234567'],
    ['601 555 0101', '6015550101'],
    ['(300) 111-2233', '3001112233'],
    [' +57 (300) 111-2233', '+573001112233'],
    ['300123+4567', '3001234567'],
    ['no tiene', undefined],
    ['+', undefined],
    [undefined, undefined],
  ])('dials %j as %j', (phone, dial) => {
    expect(dialable(phone)).toBe(dial);
  });

  it.each<[unknown, string]>([
    [1, 'boarded'],
    ['1', 'boarded'],
    [2, 'pencil'],
    ['2', 'pencil'],
    [3, 'person'],
    [0, 'cross'],
    [4, 'cross'],
    [undefined, 'cross'],
    [null, 'cross'],
    ['', 'cross'],
    [true, 'cross'],
    ['uno', 'cross'],
  ])('status %j shows %s', (status, state) => {
    expect(boardingState(status)).toBe(state);
  });
});

describe('a scanned passenger', () => {
  it('joins the names and stands in for what is missing', () => {
    expect(
      boardedPassenger({
        nombres: 'ANDRÉS',
        apellidos: 'OSPINA',
        direccion: 'CALLE 100',
        barrio: 'USAQUÉN',
        fecha: '2025-03-04',
        hora: '06:31',
        id_rutaqr: 'R12',
      }),
    ).toEqual({
      nombre: 'ANDRÉS OSPINA',
      direccion: 'CALLE 100',
      barrio: 'USAQUÉN',
      fecha: '2025-03-04',
      hora: '06:31',
      ruta: 'R12',
    });
    expect(boardedPassenger({ apellidos: 'OSPINA', id_rutaqr: 12 })).toEqual({
      nombre: 'OSPINA',
      direccion: NO_DATA,
      barrio: NO_DATA,
      fecha: NO_DATA,
      hora: NO_DATA,
      ruta: '12',
    });
    expect(boardedPassenger({}).nombre).toBe(NO_DATA);
  });
});
