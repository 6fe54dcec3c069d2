/*
 * Pins the German text users get to read for a failure, both through failureText and through the
 * string form of the app's own error classes.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, failureText, StateError } from './errors.ts';

/** An error as a second copy of the errors module (another bundle chunk) would make it. */
function foreign(name: string, message: string): Error {
  const error = new Error(message);
  // instanceof StateError stays false here; only the name matches, so failureText cannot rely on
  // class identity.
  error.name = name;
  return error;
}

describe('failureText', () => {
  // With an empty message the name decides: 'QuotaExceededError' is shown, plain 'Error' becomes
  // 'Unbekannter Fehler'.
  it.each([
    [new StateError('Bild konnte nicht gelesen werden'), 'Bild konnte nicht gelesen werden'],
    [new ArgumentError('Genau 4 Ecken erforderlich'), 'Genau 4 Ecken erforderlich'],
    [foreign('StateError', 'Datei fehlt'), 'Datei fehlt'],
    [foreign('ArgumentError', 'zu groß'), 'zu groß'],
    [new Error('JPEG-Datei ist beschädigt'), 'JPEG-Datei ist beschädigt'],
    [foreign('QuotaExceededError', ''), 'QuotaExceededError'],
    [new Error(''), 'Unbekannter Fehler'],
    ['kaputt', 'kaputt'],
  ])('%s reads "%s"', (error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it("gives the text form of the app's own errors without an English class prefix", () => {
    // Without the toString override this would read 'StateError: Speicher voll'.
    expect(String(new StateError('Speicher voll'))).toBe('Speicher voll');
    expect(`${new ArgumentError('Bild zu groß für JPEG')}`).toBe('Bild zu groß für JPEG');
  });
});
