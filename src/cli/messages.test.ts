/*
 * Runs a table of failed step, thrown error and expected German text through failureMessage. The
 * unreadable-image error gets a fixed sentence only in the load step; in the render step the same
 * error keeps its own text behind the render prefix.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/errors.ts';
import { UNREADABLE } from '../core/imaging/codec/index.ts';
import { type FailedStep, FileReadError, failureMessage } from './messages.ts';

describe('a failed photo is worded as the crop and filter screens word it', () => {
  it.each<[FailedStep, unknown, string]>([
    ['load', new StateError(UNREADABLE), 'Bild konnte nicht geladen werden.'],
    ['load', new StateError('Bild ist zu groß'), 'Fehler: Bild ist zu groß'],
    [
      'load',
      new FileReadError('Datei konnte nicht gelesen werden: keine Berechtigung'),
      'Fehler: Datei konnte nicht gelesen werden: keine Berechtigung',
    ],
    ['load', new Error('Hintergrundprozess abgebrochen'), 'Fehler: Hintergrundprozess abgebrochen'],
    [
      'render',
      new ArgumentError('Genau 4 Ecken erforderlich'),
      'Verarbeitung fehlgeschlagen: Genau 4 Ecken erforderlich',
    ],
    ['render', new StateError(UNREADABLE), 'Verarbeitung fehlgeschlagen: Bild konnte nicht gelesen werden'],
  ])('%s: %s', (step, error, text) => {
    // toBe compares the whole string, so prefix, colon and spacing are fixed too.
    expect(failureMessage(step, error)).toBe(text);
  });
});
