import { describe, expect, it } from 'vitest';
import { ArgumentError, failureText, StateError } from './errors.ts';

/** An error as a second copy of the errors module (another bundle chunk) would make it. */
function foreign(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('failureText', () => {
  it.each([
    [new StateError('Bild konnte nicht gelesen werden'), 'Bad state: Bild konnte nicht gelesen werden'],
    [new ArgumentError('Genau 4 Ecken erforderlich'), 'Invalid argument(s): Genau 4 Ecken erforderlich'],
    [foreign('StateError', 'Datei fehlt'), 'Bad state: Datei fehlt'],
    [foreign('ArgumentError', 'zu groß'), 'Invalid argument(s): zu groß'],
    [new Error('JPEG-Datei ist beschädigt'), 'JPEG-Datei ist beschädigt'],
    [foreign('QuotaExceededError', ''), 'QuotaExceededError'],
    [new Error(''), 'Unbekannter Fehler'],
    ['kaputt', 'kaputt'],
  ])('%s reads "%s"', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
