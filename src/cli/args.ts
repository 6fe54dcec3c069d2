// Command line parsing: util.parseArgs for the flags, our own checks for their values, German texts.
import { parseArgs } from 'node:util';
import { ColorMode, type Point, type SideShapes } from '../core/records.ts';
import { roundHalfAwayFromZero } from '../core/rounding.ts';
import { curvedOrNone } from '../core/side-shapes.ts';
import { DEFAULT_TEXT_LANGUAGE, isTextLanguage, type TextLanguage } from '../core/text/page-text.ts';

/**
 * Width of a rendered page when -w is not given; the help text quotes it too.
 */
export const PAGE_WIDTH_PX = 1240;
const MAX_BRIGHTNESS = 0.5;
/** Pages of older app versions were set in steps of 0.002; the command line keeps that finer grid. */
const BRIGHTNESS_STEPS_PER_UNIT = 500;
/**
 * Largest width -w accepts: 8000 passes, 8001 is refused.
 */
const MAX_RENDER_WIDTH = 8000;

/** A mistake in the command line: exit code 2, the message, and the short usage. */
export class UsageError extends Error {
  /**
   * Without this the inherited name would be "Error", and a printed error would not tell a usage
   * mistake from another failure.
   */
  override readonly name = 'UsageError';

  constructor(
    message: string,
    /** Whether the short usage helps; not for a refusal such as an existing output file. */
    readonly showUsage = true,
  ) {
    super(message);
  }
}

export const usage = `Aufruf:
  pagora scan <Bilder oder Ordner…> [-o <ausgabe.pdf>] [-m <Modus>] [-b <Helligkeit>] [-d] [-f] [-j <Anzahl>] [-t] [-l deu|eng]
  pagora detect <Bild>
  pagora render <Bild> -o <seite.jpg> [-c <Ecken>] [-m <Modus>] [-b <Helligkeit>] [-w <Breite>] [-f]
  pagora --help`;

/**
 * The default number of jobs comes in as a parameter because parsing does not know it: without -j,
 * ScanCommand.jobs stays undefined.
 */
export function helpText(defaultJobs: number): string {
  return `Pagora – Fotos von Dokumenten als PDF, ganz auf diesem Rechner (nichts wird hochgeladen).

${usage}

Im Projektordner auch: npm run scan -- <Bilder oder Ordner…> -o <ausgabe.pdf>

Befehle:
  scan     Jedes Foto wird aufrecht gedreht, die Ecken des Blattes werden erkannt, die Seite wird
           entzerrt und ${PAGE_WIDTH_PX} Pixel breit gerendert – wie in der App. Alle Seiten kommen in der
           angegebenen Reihenfolge in eine PDF-Datei (A4 breit). Von einem Ordner werden seine Bilddateien
           genommen (ohne Unterordner), nach Namen natürlich sortiert: 2.jpg vor 10.jpg.
  detect   Gibt das erkannte Blatt als JSON aus, in Pixeln des aufrecht gedrehten Bildes:
           {"corners": [4 Punkte {"x","y"}], "sides": [4 Listen von Punkten]}. Ecken: oben links,
           oben rechts, unten rechts, unten links. Seiten: oben, rechts, unten, links, jede mit den
           Punkten ihrer Kurve zwischen ihren Ecken, im Uhrzeigersinn; eine leere Liste ist eine gerade
           Seite (ein flaches Blatt hat vier leere Listen).
  render   Rendert eine Seite als JPEG, mit erkannten oder angegebenen Ecken.

Optionen:
  -o, --output <Datei>      Ausgabedatei. Bei scan wird „.pdf“ ergänzt, wenn es fehlt; ohne -o oder
                            für einen Ordner: Pagora_JJJJMMTT_HHMM.pdf im aktuellen bzw. diesem Ordner.
  -m, --mode <Modus>        color (Farbe, Standard), grayscale (Graustufen), blackWhite (S/W) oder
                            document (Dokument: gleichmäßig ausgeleuchtet, weißes Papier, Farben bleiben).
  -b, --brightness <Wert>   Helligkeit von -0.5 bis 0.5 (oder -50% bis 50%), Standard 0;
                            gerundet auf Schritte von 0.002.
  -d, --downloads           scan: zusätzlich eine Kopie unter demselben Namen in den Download-Ordner
                            ($XDG_DOWNLOAD_DIR, sonst ~/Downloads). Liegt dort schon eine Datei dieses
                            Namens, heißt die Kopie „Name (1).pdf“ usw. (mit --force: wird ersetzt).
  -f, --force               Eine vorhandene Ausgabedatei überschreiben (sonst bleibt sie unangetastet).
  -j, --jobs <Anzahl>       scan: so viele Fotos gleichzeitig verarbeiten (Standard ${defaultJobs}); große Fotos
                            warten, bis Arbeitsspeicher frei ist (alle zusammen höchstens ein Viertel
                            des Arbeitsspeichers, bis 1,5 GB).
  -t, --text                scan: Text erkennen (durchsuchbares PDF), auf diesem Rechner; Standard Deutsch.
  -l, --lang <Sprache>      scan: Sprache der Texterkennung, deu (Deutsch) oder eng (Englisch); schaltet
                            die Texterkennung ein.
  -c, --corners <Ecken>     render: x,y,x,y,x,y,x,y oder die JSON-Ausgabe von detect (mit den Seiten);
                            ohne: erkannt.
  -w, --width <Pixel>       render: Breite der Seite (Standard ${PAGE_WIDTH_PX}).
  -h, --help                Diese Hilfe.

Rückgabewert: 0 = jedes Foto wurde eine Seite; 1 = Fotos sind fehlgeschlagen (die PDF-Datei enthält
die übrigen) oder die Datei konnte nicht geschrieben werden; 2 = Fehler im Aufruf.

Beispiel:
  pagora scan ~/Bilder/Belege rechnung.heic -o Belege.pdf --mode grayscale --brightness 0.02
`;
}

export interface ScanCommand {
  readonly command: 'scan';
  readonly inputs: readonly string[];
  /**
   * Undefined without -o. A given name is never blank, but it is passed on as typed: neither
   * trimmed nor given an ending here.
   */
  readonly output: string | undefined;
  readonly colorMode: ColorMode;
  /**
   * A fraction from -0.5 to 0.5 on the 0.002 grid, as parseBrightness returns it.
   */
  readonly brightness: number;
  readonly downloads: boolean;
  readonly force: boolean;
  /**
   * From 1 to 64, or undefined without -j, so that the caller can put in its own default.
   */
  readonly jobs: number | undefined;
  /** The language to recognise text in, or undefined for pages as pictures only. */
  readonly text?: TextLanguage;
}

export interface DetectCommand {
  readonly command: 'detect';
  readonly input: string;
}

export interface RenderCommand {
  readonly command: 'render';
  readonly input: string;
  readonly output: string;
  /**
   * Exactly four points in the order they were given, or undefined without -c.
   */
  readonly corners: readonly { x: number; y: number }[] | undefined;
  /** The curved sides given with the corners; absent for straight ones. */
  readonly sides?: SideShapes;
  readonly colorMode: ColorMode;
  readonly brightness: number;
  readonly width: number;
  readonly force: boolean;
}

/**
 * Told apart by `command`, so a switch on it narrows to the fields of that command.
 */
export type Command = ScanCommand | DetectCommand | RenderCommand | { readonly command: 'help' };

/**
 * The one place where flags are defined: OptionName, the short-to-long lookup and the options
 * handed to parseArgs all derive from it. `as const` keeps the literal types that parseArgs needs.
 */
const optionTable = {
  output: { type: 'string', short: 'o' },
  mode: { type: 'string', short: 'm' },
  brightness: { type: 'string', short: 'b' },
  downloads: { type: 'boolean', short: 'd' },
  force: { type: 'boolean', short: 'f' },
  jobs: { type: 'string', short: 'j' },
  corners: { type: 'string', short: 'c' },
  width: { type: 'string', short: 'w' },
  help: { type: 'boolean', short: 'h' },
  text: { type: 'boolean', short: 't' },
  lang: { type: 'string', short: 'l' },
} as const;

type OptionName = keyof typeof optionTable;

/**
 * The flags each command accepts. One left out here is unknown to parseArgs for that command, so
 * `detect a.jpg -o x` ends in "Unbekannte Option: -o". A new flag needs an entry both here and in
 * optionTable.
 */
const commandOptions: Readonly<Record<'scan' | 'detect' | 'render', readonly OptionName[]>> = {
  scan: ['output', 'mode', 'brightness', 'downloads', 'force', 'jobs', 'help', 'text', 'lang'],
  detect: ['help'],
  render: ['output', 'mode', 'brightness', 'corners', 'width', 'force', 'help'],
};

/**
 * Keys must be lower case because parseColorMode lowers the text before the lookup; "blackWhite"
 * is found as "blackwhite".
 */
const modeNames: Readonly<Record<string, ColorMode>> = {
  color: ColorMode.color,
  farbe: ColorMode.color,
  grayscale: ColorMode.grayscale,
  graustufen: ColorMode.grayscale,
  blackwhite: ColorMode.blackWhite,
  sw: ColorMode.blackWhite,
  's/w': ColorMode.blackWhite,
  document: ColorMode.document,
  dokument: ColorMode.document,
};

/**
 * Blanks around the name and its case do not matter; the error message quotes the text as typed.
 */
export function parseColorMode(text: string): ColorMode {
  const mode = modeNames[text.trim().toLowerCase()];
  if (mode === undefined)
    throw new UsageError(
      `Unbekannter Modus „${text}“: erlaubt sind color, grayscale, blackWhite und document`,
    );
  return mode;
}

/**
 * Only the aliases: "deu" and "eng" themselves are not listed, as parseTextLanguage hands a name
 * it does not find here straight to isTextLanguage.
 */
const languageNames: Readonly<Record<string, TextLanguage>> = {
  de: 'deu',
  deutsch: 'deu',
  german: 'deu',
  en: 'eng',
  englisch: 'eng',
  english: 'eng',
};

/** The recognition language: "deu" or "eng", also as the German or English word. */
export function parseTextLanguage(text: string): TextLanguage {
  const name = text.trim().toLowerCase();
  // hasOwn keeps names that every object inherits, such as "constructor", from counting as an
  // alias; they go on as plain text and are checked like any other.
  const lang = Object.hasOwn(languageNames, name) ? languageNames[name] : name;
  if (!isTextLanguage(lang)) throw new UsageError(`Unbekannte Sprache „${text}“: erlaubt sind deu und eng`);
  return lang;
}

/** "0.02", "0,02", "-5%", "+1,5 %" → a fraction on the 0.002 grid, within ±0.5. */
export function parseBrightness(text: string): number {
  // Group 1 is the signed number with a point or comma as decimal mark, group 2 the percent sign
  // or an empty string. Digits may be missing on one side of the mark, as in ".01" or "5,", but
  // not on both.
  const match = /^\s*([+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+))\s*(%?)\s*$/.exec(text);
  if (!match) throw new UsageError(`Helligkeit „${text}“ ist keine Zahl (Beispiele: 0.02, -0,01, 3%)`);
  // "+1,5 %" becomes 1.5 / 100 = 0.015; without the sign the number is already the fraction.
  const value = Number(match[1].replace(',', '.')) / (match[2] ? 100 : 1);
  // The range is checked before rounding, so 0.5009 is refused although it would round to 0.5. The
  // tiny slack keeps floating-point error from refusing a value at the very limit.
  if (Math.abs(value) > MAX_BRIGHTNESS + 1e-12)
    throw new UsageError(`Helligkeit ${text} liegt außerhalb von -0.5 bis 0.5 (-50% bis 50%)`);
  // + 0 turns -0 into 0.
  return roundHalfAwayFromZero(value * BRIGHTNESS_STEPS_PER_UNIT) / BRIGHTNESS_STEPS_PER_UNIT + 0;
}

/**
 * Turns the SyntaxError of JSON.parse into a UsageError, so broken JSON is reported like any other
 * mistake in the call.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new UsageError('Ecken: das JSON ist nicht lesbar');
  }
}

/** A JSON list of points {x, y}. */
function jsonPoints(list: unknown): Point[] {
  if (!Array.isArray(list)) throw new UsageError('Ecken: erwartet wird eine Liste von Punkten');
  return list.map((p: unknown) => {
    // The optional chaining below lets a null entry fail the type check with the German message
    // instead of throwing a TypeError.
    const point = p as { x?: unknown; y?: unknown } | null;
    if (typeof point?.x !== 'number' || typeof point?.y !== 'number')
      throw new UsageError('Ecken: jeder Punkt braucht die Zahlen x und y');
    // Copies x and y alone, so further keys in the JSON are dropped. Infinity can still pass here,
    // as JSON.parse reads 1e999 as that; the callers check for finite numbers.
    return { x: point.x, y: point.y };
  });
}

/**
 * What `detect` prints: {"corners": [4 × {x, y}], "sides": [4 lists of {x, y}]}, in pixels of the upright
 * photo; each side lists the points of its curve between its corners, an empty list for a straight side.
 */
export function sheetJson(sheet: { corners: readonly Point[]; sides?: SideShapes }): string {
  const points = (list: readonly Point[]) => list.map((p) => ({ x: p.x, y: p.y }));
  // There are four lists in every case: a missing side, or a sheet without sides, prints as empty
  // lists. parseOutline relies on that count.
  const sides = [0, 1, 2, 3].map((i) => points(sheet.sides?.[i] ?? []));
  return JSON.stringify({ corners: points(sheet.corners), sides });
}

/**
 * The outline `render --corners` takes: four corners as `parseCorners` reads them, or the object
 * `detect` prints, {"corners": [...], "sides": [[...], [], [], []]}, whose sides are optional.
 */
export function parseOutline(text: string): { corners: Point[]; sides?: SideShapes } {
  const trimmed = text.trim();
  // Only an opening brace means the object form; a list or plain numbers go to parseCorners and
  // have no sides.
  if (!trimmed.startsWith('{')) return { corners: parseCorners(trimmed) };
  const { corners, sides } = (parseJson(trimmed) ?? {}) as { corners?: unknown; sides?: unknown };
  // Flattened to eight numbers so that both notations share the count and finiteness checks in
  // fourCorners. Missing corners are undefined here, which jsonPoints refuses as not being a list.
  const four = fourCorners(jsonPoints(corners).flatMap((p) => [p.x, p.y]));
  if (sides === undefined) return { corners: four };
  if (!Array.isArray(sides) || sides.length !== 4)
    throw new UsageError('Ecken: „sides“ braucht vier Listen von Punkten (oben, rechts, unten, links)');
  // Four empty lists mean a flat sheet and yield no shapes, so the result then has no `sides` key,
  // the same as when none were given.
  const shapes = curvedOrNone(sides.map(jsonPoints));
  // The corners went through this check in fourCorners; the side points have passed only the type
  // check, which lets Infinity through.
  if (shapes?.some((side) => side.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))))
    throw new UsageError('Ecken: jeder Punkt braucht die Zahlen x und y');
  return shapes ? { corners: four, sides: shapes } : { corners: four };
}

/** Four points, written "x,y,x,y,x,y,x,y" (commas or blanks) or as a JSON list of points. */
export function parseCorners(text: string): { x: number; y: number }[] {
  let numbers: number[];
  const trimmed = text.trim();
  // The opening bracket chooses JSON. Both branches end in a flat list of numbers, and fourCorners
  // decides whether it makes four points.
  if (trimmed.startsWith('[')) {
    numbers = jsonPoints(parseJson(trimmed)).flatMap((p) => [p.x, p.y]);
  } else {
    // A comma separates numbers here, so decimals need a point: "1,5" reads as 1 and 5, unlike in
    // parseBrightness. The filter drops the empty pieces that a separator at either end leaves.
    const parts = trimmed.split(/[\s,;]+/).filter((part) => part !== '');
    numbers = parts.map((part) => {
      const value = Number(part);
      if (part === '' || !Number.isFinite(value)) throw new UsageError(`Ecken: „${part}“ ist keine Zahl`);
      return value;
    });
  }
  return fourCorners(numbers);
}

/**
 * Checks count and finiteness, not geometry: points may lie outside the photo, and their order is
 * kept as given.
 */
function fourCorners(numbers: readonly number[]): Point[] {
  if (numbers.length !== 8 || !numbers.every(Number.isFinite))
    throw new UsageError('Genau 4 Ecken erforderlich (x,y,x,y,x,y,x,y)');
  // Each index is the x of a pair and the next one its y, so numbers 4 and 5 make the third
  // corner.
  return [0, 2, 4, 6].map((i) => ({ x: numbers[i], y: numbers[i + 1] }));
}

/**
 * Accepts whole numbers from 1 to max, both included.
 */
function parsePositiveInteger(text: string, what: string, max: number): number {
  const value = Number(text);
  // The pattern allows digits only, because Number would also read "1e2", "+4" or "2.0". Leading
  // zeros pass: "007" is 7.
  if (!/^\s*\d+\s*$/.test(text) || !Number.isSafeInteger(value) || value < 1 || value > max)
    throw new UsageError(`${what} muss eine ganze Zahl von 1 bis ${max} sein, nicht „${text}“`);
  return value;
}

/**
 * Short flag to long name, such as "-b" to "brightness"; joinNegativeValues uses it to treat both
 * spellings alike.
 */
const longOf: Readonly<Record<string, OptionName>> = Object.fromEntries(
  Object.entries(optionTable).map(([name, option]) => [`-${option.short}`, name as OptionName]),
);

/**
 * parseArgs refuses "-b -0.02" as ambiguous; a value that is a negative number is meant as the value,
 * so such a pair becomes "--brightness=-0.02".
 */
function joinNegativeValues(args: readonly string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // For "--brightness=-0.02" the name still contains the value, matches nothing below, and the
    // argument passes through unchanged, as it needs no joining.
    const name = arg.startsWith('--') ? arg.slice(2) : longOf[arg];
    const next = args[i + 1];
    // Only these two flags take values that can start with a minus, such as corners "-4,2,…". The
    // minus must be followed by a digit, point or comma, so in "-b -f" the second stays a flag of
    // its own.
    if ((name === 'brightness' || name === 'corners') && next !== undefined && /^-[\d.,]/.test(next)) {
      joined.push(`--${name}=${next}`);
      // Skips the value, which is now part of the joined argument and would otherwise be read
      // again as an argument of its own.
      i++;
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

/** parseArgs's English complaints, told in German. */
function germanParseError(error: unknown): UsageError {
  const { code, message } = error as { code?: string; message?: string };
  // The flag is taken from the quoted part of the message. "'-o, --output <value>'" loses its "
  // <value>", is cut at the comma and leaves "-o". Without a quoted part, option is undefined.
  const quoted = /'([^']+)'/.exec(message ?? '')?.[1];
  const option = quoted
    ?.replace(/ <value>$/, '')
    .split(',')[0]
    .trim();
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new UsageError(`Unbekannte Option: ${option ?? message}`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // One code covers both a missing value and an unwanted one, so the wording of the message
      // has to tell them apart. The replace closes the double blank left when no option name was
      // found.
      return new UsageError(
        /argument missing|ambiguous/.test(message ?? '')
          ? `Option ${option ?? ''} braucht einen Wert`.replace('  ', ' ')
          : `Option ${option ?? ''} erwartet keinen Wert`.replace('  ', ' '),
      );
    default:
      return new UsageError(`Aufruf nicht lesbar: ${message ?? String(error)}`);
  }
}

function parseFor(command: 'scan' | 'detect' | 'render', args: readonly string[]) {
  // parseArgs gets only this command's flags, and its strict mode then refuses the rest as
  // unknown.
  const options = Object.fromEntries(commandOptions[command].map((name) => [name, optionTable[name]]));
  try {
    return parseArgs({ args: joinNegativeValues(args), options, allowPositionals: true, strict: true });
  } catch (error) {
    throw germanParseError(error);
  }
}

/**
 * Expects the arguments from the command name on. Mistakes are thrown as UsageError, and the first
 * one found ends the parsing.
 */
export function parseCommandLine(argv: readonly string[]): Command {
  const [name, ...rest] = argv;
  if (name === undefined) throw new UsageError('Kein Befehl angegeben');
  if (name === '-h' || name === '--help' || name === 'help') return { command: 'help' };
  if (name !== 'scan' && name !== 'detect' && name !== 'render')
    throw new UsageError(`Unbekannter Befehl „${name}“: erlaubt sind scan, detect und render`);

  const { values, positionals } = parseFor(name, rest);
  // The options were assembled at run time, so their exact types are lost. By optionTable, string
  // options hold text and boolean ones true; a flag not given is undefined.
  const value = values as Partial<Record<OptionName, string | boolean>>;
  // Help wins before values and inputs are checked, so `scan --help` works without a photo. An
  // unknown flag has already thrown in parseFor.
  if (value.help) return { command: 'help' };
  const text = (key: OptionName) => value[key] as string | undefined;
  // For detect these two flags cannot be set, so the defaults are computed and then left unused.
  const colorMode = text('mode') === undefined ? ColorMode.color : parseColorMode(text('mode')!);
  const brightness = text('brightness') === undefined ? 0 : parseBrightness(text('brightness')!);
  const output = text('output');
  if (output !== undefined && output.trim() === '') throw new UsageError('Die Ausgabedatei (-o) ist leer');

  if (name === 'scan') {
    if (positionals.length === 0) throw new UsageError('Keine Bilder oder Ordner angegeben');
    // For `text`, -l alone turns recognition on and also decides when -t is given too; -t alone
    // takes the default language. With neither, the key is absent.
    return {
      command: 'scan',
      inputs: positionals,
      output,
      colorMode,
      brightness,
      downloads: value.downloads === true,
      force: value.force === true,
      jobs:
        text('jobs') === undefined ? undefined : parsePositiveInteger(text('jobs')!, 'Die Anzahl (-j)', 64),
      ...(text('lang') !== undefined
        ? { text: parseTextLanguage(text('lang')!) }
        : value.text
          ? { text: DEFAULT_TEXT_LANGUAGE }
          : {}),
    };
  }

  // From here on only detect and render are left, and both take exactly one photo.
  if (positionals.length === 0) throw new UsageError('Kein Bild angegeben');
  if (positionals.length > 1)
    throw new UsageError(`${name} nimmt genau ein Bild, nicht ${positionals.length}`);
  if (name === 'detect') return { command: 'detect', input: positionals[0] };

  // Unlike scan, render has no default name to fall back on.
  if (output === undefined) throw new UsageError('Die Ausgabedatei fehlt (-o seite.jpg)');
  const outline = text('corners') === undefined ? undefined : parseOutline(text('corners')!);
  // `corners` is undefined without -c, while `sides` is left out altogether unless the outline has
  // curved ones.
  return {
    command: 'render',
    input: positionals[0],
    output,
    corners: outline?.corners,
    ...(outline?.sides ? { sides: outline.sides } : {}),
    colorMode,
    brightness,
    width:
      text('width') === undefined
        ? PAGE_WIDTH_PX
        : parsePositiveInteger(text('width')!, 'Die Breite (-w)', MAX_RENDER_WIDTH),
    force: value.force === true,
  };
}
