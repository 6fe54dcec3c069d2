// Globals that every place the core runs has (browsers, workers, Node) but the ES2022 library lacks.
// Only what the core uses; the platforms' own programs get the full declarations from their libraries.

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}
