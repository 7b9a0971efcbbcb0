// STUB: to be written by the lists area.
export function ucwords(text: string): string {
  return text;
}
export function titleForm(text: string): string {
  return ucwords(text.toLowerCase());
}
export function passengerSummary(_pasajeros: string): string {
  return '';
}
export function passengerLine(_pasajeros: string): string {
  return '';
}
export function serviceBadge(_ruta: unknown): 'RUTA' | 'EJECUTIVO' {
  return 'EJECUTIVO';
}
