import { member, objects, text } from '../gateway/decode';

/** A FUEC document as its card shows it: every member as received, as text. */
export interface FuecRecord {
  id: string;
  contratante: string;
  origen: string;
  destino: string;
  fecha_inicial: string;
  fecha_final: string;
}

export function decodeFuec(value: unknown): FuecRecord {
  const read = (key: keyof FuecRecord) => text(member(value, key));
  return {
    id: read('id'),
    contratante: read('contratante'),
    origen: read('origen'),
    destino: read('destino'),
    fecha_inicial: read('fecha_inicial'),
    fecha_final: read('fecha_final'),
  };
}

export function decodeFuecs(list: unknown): FuecRecord[] {
  return objects(list).map(decodeFuec);
}
